import type { ScreenName } from '../core/screen-name';
import type { Category } from '../data/category';
import type { Place } from '../data/place';

/** What a screen is pushed with: ion-nav sets each field on the screen's input of that name. */
interface ScreenInputs {
  PlacesPage: { category: Category };
  PlaceDetailPage: { place: Place };
  SignInPage: { afterLoginAlert?: boolean };
}

/** What `push` takes after a screen's name: the screen's inputs, or nothing for a screen without any. */
export type ScreenArgs<N extends ScreenName> = N extends keyof ScreenInputs ? [params: ScreenInputs[N]] : [];
