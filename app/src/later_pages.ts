// Every page, home tab and panel that home does not draw on its first frame, loaded once home has
// painted (or when one of them is opened first). Register a page here and in `app_navigator.tsx` with
// `laterPage((m) => m.YourPage)`; see navigation/later_page.ts. Only `laterPage`'s dynamic import
// reaches this module, so the web build makes it a chunk of its own.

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
