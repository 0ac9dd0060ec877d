; Telephone links of the Windows installer (included into electron-builder's
; NSIS script as nsis.include). The installer makes the application the handler
; of tel:, callto: and sip: for the installing user, with exactly the keys and
; command line that the application itself writes at every start
; (Software\Classes\<scheme> under HKCU), so the two never fight. It also lists
; the application in Windows' default-apps settings for these schemes, where a
; user who has chosen another handler can choose it. The uninstaller removes
; exactly this: a scheme key only while it still names this installation's
; program, and the listing only while it is ours. An update (the old version's
; uninstaller run with --updated) keeps everything, as the new version writes it
; again at once.

; The command line of a link, written out in each macro: APP_EXECUTABLE_FILENAME
; is defined after this file is read, and macros are expanded where they are used.
!define QVL_PROGID "Kvorvel.PhoneLink"
!define QVL_CAPABILITIES "Software\Kvorvel\Capabilities"
!define QVL_REGISTERED_NAME "${PRODUCT_NAME}"

!macro qvlRegisterScheme SCHEME
  WriteRegStr HKCU "Software\Classes\${SCHEME}" "" "URL:${SCHEME}"
  WriteRegStr HKCU "Software\Classes\${SCHEME}" "URL Protocol" ""
  WriteRegStr HKCU "Software\Classes\${SCHEME}\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
  WriteRegStr HKCU "${QVL_CAPABILITIES}\URLAssociations" "${SCHEME}" "${QVL_PROGID}"
!macroend

!macro qvlUnregisterScheme SCHEME
  ReadRegStr $0 HKCU "Software\Classes\${SCHEME}\shell\open\command" ""
  ; String comparison in NSIS ignores case, as Windows paths do.
  ${If} $0 == '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
    DeleteRegValue HKCU "Software\Classes\${SCHEME}\shell\open\command" ""
    DeleteRegKey /ifempty HKCU "Software\Classes\${SCHEME}\shell\open\command"
    DeleteRegKey /ifempty HKCU "Software\Classes\${SCHEME}\shell\open"
    DeleteRegKey /ifempty HKCU "Software\Classes\${SCHEME}\shell"
    ReadRegStr $1 HKCU "Software\Classes\${SCHEME}" ""
    ${If} $1 == "URL:${SCHEME}"
      DeleteRegValue HKCU "Software\Classes\${SCHEME}" ""
    ${EndIf}
    DeleteRegValue HKCU "Software\Classes\${SCHEME}" "URL Protocol"
    DeleteRegKey /ifempty HKCU "Software\Classes\${SCHEME}"
  ${EndIf}
  DeleteRegValue HKCU "${QVL_CAPABILITIES}\URLAssociations" "${SCHEME}"
!macroend

!macro customInstall
  ; The program id behind the default-apps listing.
  WriteRegStr HKCU "Software\Classes\${QVL_PROGID}" "" "${PRODUCT_NAME}"
  WriteRegStr HKCU "Software\Classes\${QVL_PROGID}" "URL Protocol" ""
  WriteRegStr HKCU "Software\Classes\${QVL_PROGID}\DefaultIcon" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}",0'
  WriteRegStr HKCU "Software\Classes\${QVL_PROGID}\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
  WriteRegStr HKCU "${QVL_CAPABILITIES}" "ApplicationName" "${PRODUCT_NAME}"
  WriteRegStr HKCU "${QVL_CAPABILITIES}" "ApplicationDescription" "${APP_DESCRIPTION}"
  !insertmacro qvlRegisterScheme "tel"
  !insertmacro qvlRegisterScheme "callto"
  !insertmacro qvlRegisterScheme "sip"
  WriteRegStr HKCU "Software\RegisteredApplications" "${QVL_REGISTERED_NAME}" "${QVL_CAPABILITIES}"
!macroend

!macro customUnInstall
  ${IfNot} ${isUpdated}
    !insertmacro qvlUnregisterScheme "tel"
    !insertmacro qvlUnregisterScheme "callto"
    !insertmacro qvlUnregisterScheme "sip"
    ReadRegStr $0 HKCU "Software\RegisteredApplications" "${QVL_REGISTERED_NAME}"
    ${If} $0 == "${QVL_CAPABILITIES}"
      DeleteRegValue HKCU "Software\RegisteredApplications" "${QVL_REGISTERED_NAME}"
    ${EndIf}
    DeleteRegKey /ifempty HKCU "${QVL_CAPABILITIES}\URLAssociations"
    DeleteRegValue HKCU "${QVL_CAPABILITIES}" "ApplicationName"
    DeleteRegValue HKCU "${QVL_CAPABILITIES}" "ApplicationDescription"
    DeleteRegKey /ifempty HKCU "${QVL_CAPABILITIES}"
    DeleteRegKey /ifempty HKCU "Software\Kvorvel"
    ReadRegStr $0 HKCU "Software\Classes\${QVL_PROGID}\shell\open\command" ""
    ${If} $0 == '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
      DeleteRegKey HKCU "Software\Classes\${QVL_PROGID}"
    ${EndIf}
  ${EndIf}
!macroend
