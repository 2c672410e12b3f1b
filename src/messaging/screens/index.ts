// Background messaging's screen pieces: the settings card and the consent prompt.
export { BackgroundMessagingPanel, PANEL_TITLE } from './BackgroundMessagingPanel';
export { BackgroundMessagingConsentPrompt, CONSENT_FALLBACK_ERROR } from './BackgroundMessagingConsentPrompt';
export { BackgroundMessagingScopeProvider } from './backgroundMessagingContext';
