// Everything past the first screen: the pages after the consent or waiting screen (the documents the
// consent screen opens stay in the main bundle) and the start-up
// services behind them. Only dynamic imports reach it (`loadAfterStart`), so the web build puts it all in one chunk that
// loads once it is needed (a chunk shared by two imports would be loaded at start instead).

export * from './common/startup_services';
export { AboutPage } from './pages/about/about_page';
export { ContactUsPage } from './pages/about/contact_us_page';
export { AssistantChatPage } from './pages/entry/assistant_chat_page';
export { CreationChatPage } from './pages/entry/creation_chat_page';
export { LongCreationChatPage } from './pages/entry/long_creation_chat_page';
export { HomePage } from './pages/home_page';
export { LanguageSettingPage } from './pages/setting/language_setting_page';
