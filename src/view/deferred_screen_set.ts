// The screens that the first screen does not show: the browser build fetches them as one chunk
// of their own once the first screen is up (see deferred_screens.web.tsx).
export { FeedbackPage } from './pages/feedback/feedback_page';
export { AddSitePage } from './pages/add/add_site_page';
export { CropImageRoute } from './pages/add/components/crop_image';
export { IconActionSheet } from './pages/add/components/icon_action_sheet';
export { VerificationCodeView } from './pages/login/component/verification_code_view';
export { ForgotPasswordPage } from './pages/login/forgot_password/forgot_password_page';
export { LoginPage } from './pages/login/login_page';
export { PasswordLoginPage } from './pages/login/password_login/password_login';
export { SetPasswordPage } from './pages/login/set_password/set_password';
export { SearchPage } from './pages/search/search_page';
export { ComplaintPage } from './pages/setting/complaint/complaint_page';
export { DataWebViewPage } from './pages/setting/dataWebView/data_web_view_page';
export { DeleteAccountPage } from './pages/setting/delete_account/delete_account_page';
export { SettingPage } from './pages/setting/setting_page';
export { WebViewPage } from './pages/webView/web_view_page';
