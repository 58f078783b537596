/** How long a change of theme colours takes to settle on the app's surfaces. */
export const THEME_CHANGE_MS = 200;

/** The CSS transition that animates a surface through a change of theme colours. */
export const themeChangeTransition = `background-color ${THEME_CHANGE_MS}ms ease-in-out, color ${THEME_CHANGE_MS}ms ease-in-out`;
