// French source texts; `t` gives the page's language.
export const ROOT_FAILURE_TEXT = 'Velmora a rencontré un problème d’affichage.';
export const ROOT_RELOAD_TEXT = 'Recharger';
export const SCREEN_FAILURE_TEXT = 'Cet écran n’a pas pu s’afficher.';
export const SCREEN_RETRY_TEXT = 'Réessayer';
export const ROW_FAILURE_TEXT = 'Message impossible à afficher';
export const CHAT_ROW_FAILURE_TEXT = 'Conversation impossible à afficher';
