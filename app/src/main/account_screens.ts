// The signed-out screens other than the login and splash screens, loaded together on demand
// (one chunk in the browser build, see signed_in_screens.ts): the first paint of "/login" needs
// none of them.
export { HelpScreen } from '../screens/account/help_screen';
export { RegisterScreen } from '../screens/account/register_screen';
export { ResetPasswordScreen } from '../screens/account/reset_password_screen';
export { VerifyEmailScreen } from '../screens/account/verify_email_screen';
