/** The app's named routes: the splash is "/", the onboarding wall and the main screen replace it. */
export const HOME_ROUTE = '/home';
export const WELCOME_ROUTE = '/welcome';
