/** The app's own identity on the phone: its Android application id and its name on the launcher. */
export const APP_ID = 'app.veldra.coach';
export const APP_NAME = 'Veldra';
