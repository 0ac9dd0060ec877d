// The softphone user interface: the popup's view for the "softphone" fragment
// and the view program's phone object.

export { SoftphonePopup as SoftphoneView } from './SoftphonePopup';
export { cleanDialTarget, PhoneController } from './phone-controller';
