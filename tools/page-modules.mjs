// The page's scripts in load order. Each module comes after those it calls while loading.
// An entry whose source file does not exist is left out of the build, so a module added to the tree
// only has to take its place. `flavours` limits an entry to some builds; `head` loads it in <head>;
// `dynamic` builds the script without a tag (the start-up script loads it itself).
export const PAGE_MODULES = [
  // Publishes OVXAndroidLayout and marks the root element before anything else runs.
  { id: 'layout', head: true },
  // The language tables register in this order; text lookup visits them in it.
  { id: 'locales/en' },
  { id: 'locales/de' },
  { id: 'locales/it' },
  { id: 'locales/fr' },
  { id: 'locales/ar' },
  { id: 'locales/ru' },
  { id: 'i18n' },
  // Text fields on a remote control: its key listener must come before every other document-level one.
  { id: 'text-input' },
  // Playback core: the Player needs none of the others while loading; each is looked up when used.
  { id: 'core' },
  { id: 'stream-recovery' },
  { id: 'playback-engines' },
  { id: 'display' },
  { id: 'playback-log' },
  // Host adapter (webOS form), then subtitles, then the Android native engine and the Android layer,
  // which rewrite members of the planner and of the adapter at load.
  { id: 'platform/webos' },
  { id: 'matroska-subtitles' },
  { id: 'embedded-subtitles' },
  { id: 'subtitles' },
  { id: 'android-native', flavours: ['android'] },
  { id: 'android', flavours: ['android'] },
  // Sources: the playlist client serves through the Xtream and M3U clients.
  { id: 'xtream' },
  { id: 'm3u' },
  { id: 'playlist' },
  // The user's lists: the encrypted vault first, then the device identity the list store reads, and the
  // proof that signs the device's requests to the service.
  { id: 'secure-store' },
  { id: 'device-id' },
  { id: 'sync-identity' },
  { id: 'device-proof' },
  { id: 'accounts' },
  // Web list sync: reads the list store, the identity and the demo client when it runs.
  { id: 'remote-sync' },
  // Programme guide, catch-up, demo catalogue and reminders.
  { id: 'epg' },
  { id: 'epg-cache' },
  { id: 'xmltv' },
  { id: 'catchup' },
  { id: 'demo' },
  { id: 'reminders' },
  // Personal data and the shell's own services.
  { id: 'personal' },
  { id: 'personal-sync' },
  { id: 'parental' },
  { id: 'favorite-order' },
  { id: 'performance' },
  // Shell services that the catalogue and both layouts of the live screen call while loading.
  { id: 'controls' },
  { id: 'menu' },
  { id: 'channel-logos' },
  // The title marquee, then the films and series library and its on-demand player screen.
  { id: 'marquee' },
  { id: 'catalog' },
  { id: 'vod' },
  // The programme guide's time grid and dialog, then the television and touch layouts of the live screen.
  { id: 'guide-grid' },
  { id: 'tv-layout' },
  // The touch layout of the live screen (touch hosts only; webOS is always a television).
  { id: 'android-live-ui', flavours: ['android'] },
  // The privacy dialog, built at load, with its buttons in the options dialog and on the start screen.
  { id: 'privacy' },
  // The parental tab's buttons and the visible-content panel, which the controller attaches.
  { id: 'privacy-panel' },
  // The service messages: their dialog is built at load and polling starts at once.
  { id: 'admin-messages' },
  // The reminders interface and the search service, which the controller attaches and calls.
  { id: 'reminder-ui' },
  { id: 'global-search' },
  // Focus help of the buttons on televisions.
  { id: 'focus-help' },
  // The touch screen lock (touch devices only), then the exit question, which wraps the host adapter's close
  // as the Android layer left it.
  { id: 'touch-lock', flavours: ['android'] },
  { id: 'exit' },
  // The options dialog's device panel: reads the identity and the host adapter, which the controller hands it.
  { id: 'device' },
  // The update policy: the start-up script asks its gate before loading the controller.
  { id: 'update' },
  // The application controller, loaded by the start-up script; the start-up script comes last.
  { id: 'app', dynamic: true },
  { id: 'startup' },
];

export const FLAVOURS = ['android', 'webos'];
