// What home needs before it paints: the navigation stack with the toast overlay (`AppStack`), the
// start-up services, the home screen with its chat tab, and the waiting screen's spinner. Only
// dynamic imports of this one module reach it from the main bundle (`loadAfterStart`), so the web
// build puts it in one chunk, fetched beside the main bundle on a later visit.
//
// Every other page, tab and panel is in `later_pages.ts`, a chunk imported from this one
// (`laterPage`, `loadLaterPages` in navigation/later_page.ts) and fetched once home has painted. A new
// page goes there, never here: a static import of it from this side pulls it before home.

export { AppStack } from './app_stack';
export * from './common/startup_services';
export { HomePage } from './pages/home_page';
export { WaveLoading } from './widgets/wave_loading';
