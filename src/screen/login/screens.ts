// The screens of the sign-in road, in one chunk of their own: loaded right after
// the first screen is painted, not before it.
export { OldVersion } from '../old_version/OldVersion';
export { LoginScreen } from './LoginScreen';
export { PhoneVerification } from './PhoneVerification';
export { WrongRole } from './WrongRole';
