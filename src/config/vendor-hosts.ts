/**
 * The device vendor's own addresses and identifiers used in the shipped device settings. They are plain data kept in
 * one place so that they can be corrected when the vendor changes them; the user's stored settings override them.
 */

/** Host of the vendor's connect API. */
export const VENDOR_CONNECT_API_HOST = 'connectapi.garmin.com';
/** Host of the vendor's token service. */
export const VENDOR_AUTH_HOST = 'diauth.garmin.com';
/** The connect API host of the vendor's China region. */
export const VENDOR_CONNECT_API_HOST_CN = 'connectapi.garmin.cn';
/** The token host of the vendor's China region. */
export const VENDOR_AUTH_HOST_CN = 'diauth.garmin.cn';
/** Host of the vendor's mobile sign-in page. */
export const VENDOR_SIGN_IN_HOST = 'sso.garmin.com';
/** Host of the vendor's mobile integration service. */
export const VENDOR_MOBILE_INTEGRATION_HOST = 'mobile.integration.garmin.com';
/** The vendor's main domain: the only pages the sign-in web view may show lie under it. */
export const VENDOR_MAIN_DOMAIN = 'garmin.com';
/** The domain of the vendor's China region, whose accounts its own hosts serve. */
export const VENDOR_MAIN_DOMAIN_CN = 'garmin.cn';
/** Package id of the vendor's own Android app, sent in its identity header. */
export const VENDOR_APP_PACKAGE_ID = 'com.garmin.android.apps.connectmobile';

/**
 * The hosts the device connection may ever send a token to: the connect API and token hosts of both regions. Stored
 * settings can narrow this list but never widen it, so a foreign settings document cannot redirect the session.
 */
export const VENDOR_TOKEN_BEARING_HOSTS: readonly string[] = Object.freeze([
  VENDOR_CONNECT_API_HOST,
  VENDOR_AUTH_HOST,
  VENDOR_CONNECT_API_HOST_CN,
  VENDOR_AUTH_HOST_CN,
]);
