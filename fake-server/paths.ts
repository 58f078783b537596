/** Where each part of the stand-in lives on its one origin. */
export const PATHS = {
  /** The app server's root, the app's default `apiHost`. */
  appRoot: '/lexorin_app',
  /** The JSON API, `apiHost` + "/api". */
  api: '/lexorin_app/api',
  textbookSite: '/textbook_site',
  webSite: '/web_site',
  /** The IP-geolocation services. */
  ipgeo: '/ipgeo',
  /** The test-steering API. */
  control: '/__control',
  /** Built-in assets of the app: a missing one is a 404, never the app's page. */
  bundledAssets: '/assets_bundled',
} as const;
