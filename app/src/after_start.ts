// Everything past the first screen: the navigation stack with the toast overlay (`AppStack`), the pages
// after the consent or waiting screen (and the documents it opens) and the start-up services behind
// them. Only dynamic imports of this one module reach it (`loadAfterStart`), so the web build puts it
// all in one chunk that loads once it is needed; a module shared by two dynamically imported ones would
// instead land in a chunk loaded at start.

export { AppStack } from './app_stack';
export * from './common/startup_services';
export { AboutPage } from './pages/about/about_page';
export { ContactUsPage } from './pages/about/contact_us_page';
export { PrivacyPolicyPage } from './pages/about/privacy_policy_page';
export { TermsOfUsePage } from './pages/about/terms_of_use_page';
export { AssistantChatPage } from './pages/entry/assistant_chat_page';
export { CreationChatPage } from './pages/entry/creation_chat_page';
export { LongCreationChatPage } from './pages/entry/long_creation_chat_page';
export { HomePage } from './pages/home_page';
export { SearchPage } from './pages/search/search_page';
export { LanguageSettingPage } from './pages/setting/language_setting_page';
export { WaveLoading } from './widgets/wave_loading';
