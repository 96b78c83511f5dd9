/** The addresses the main window may open outside the application: the public site and the system settings. */

/** The service's public web site, one for every channel. */
export const PUBLIC_SITE = 'https://wendaro.app';

export const PUBLIC_PAGES = Object.freeze({ privacy: '/privacy', terms: '/terms', support: '/support', guide: '/guide' });
export type PublicPage = keyof typeof PUBLIC_PAGES;

/** The account is deleted on this page of the channel's server, after the user confirms there. */
export const ACCOUNT_DELETE_PATH = '/account/delete';

export const MAC_MICROPHONE_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
export const MAC_ACCESSIBILITY_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';
export const MAC_KEYBOARD_SETTINGS = 'x-apple.systempreferences:com.apple.preference.keyboard';
export const WINDOWS_MICROPHONE_SETTINGS = 'ms-settings:privacy-microphone';
