// Every page, home tab and panel that home does not draw on its first frame, with the navigation
// stack that shows the pages and the toast overlay, loaded once home has painted (or when one of them
// is opened first). Register a page in `app_navigator.tsx`'s `afterStartup` table; a tab or panel
// here, shown with `laterPage((m) => m.YourPart)` (navigation/later_page.ts). Only `later_page`'s
// dynamic import reaches this module, so the web build makes it a chunk of its own.

export { AppNavigator } from './navigation/app_navigator';
export { AboutPage } from './pages/about/about_page';
export { ContactUsPage } from './pages/about/contact_us_page';
export { PrivacyPolicyPage } from './pages/about/privacy_policy_page';
export { TermsOfUsePage } from './pages/about/terms_of_use_page';
export { AssistantChatPage } from './pages/entry/assistant_chat_page';
export { CreationChatPage } from './pages/entry/creation_chat_page';
export { LongCreationChatPage } from './pages/entry/long_creation_chat_page';
export { AssistantPage } from './pages/home/assistant_page';
export { ChatConversationListPage } from './pages/home/chat_conversation_list_page';
export { CreationPage } from './pages/home/creation_page';
export { MyPage } from './pages/home/my_page';
export { SearchPage } from './pages/search/search_page';
export { BackupPage } from './pages/setting/backup_page';
export { LanguageSettingPage } from './pages/setting/language_setting_page';
export { ToastOverlay } from './widgets/toast_overlay';
