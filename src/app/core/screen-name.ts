/**
 * The screens the app opens, by the name the screen table (`src/app/screens.ts`)
 * gives each: screens push each other by these names, never by importing each
 * other's classes.
 */
export type ScreenName =
  | 'AddFastPage'
  | 'AddStep0Page'
  | 'AddStep1Page'
  | 'AddStep2Page'
  | 'AddStep3Page'
  | 'AddStep4Page'
  | 'AddThanksPage'
  | 'CategoryPage'
  | 'ErrorPage'
  | 'HomePage'
  | 'MapPage'
  | 'PlaceDetailPage'
  | 'PlacesPage'
  | 'ProfileEditPage'
  | 'ProfilePage'
  | 'ReviewsPage'
  | 'SignInPage'
  | 'SignUpPage';
