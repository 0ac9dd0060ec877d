// The staff messenger's screens in the main window shell: the directory, the
// direct and general chat, the group chat and the new-group screen.

export { renderMessenger } from './screens';
export { StaffDirectory } from './StaffDirectory';
export { DirectChatView } from './DirectChatView';
export { GroupChatView } from './GroupChatView';
export { StaffProfilePanel } from './StaffProfilePanel';
export { formatLastSeen } from './presence';
