// The shell area: the offline shell as the page sees it (worker registration, the HTTPS notice,
// notification clicks) and the native shell rules the bootstrap applies.

export { findPwaControls, type PwaControls } from "./controls";
export { createPwa, needsHttps, onNotificationClicked, PWA_NOTICE_KEY, type Pwa } from "./pwa";
