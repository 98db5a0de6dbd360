import type { Type } from '@angular/core';
import type { ScreenName } from '../core/screen-name';

/**
 * The screens' code, by name. The app's top provides it from its screen
 * table, so that the shell and the screens open screens without importing them.
 */
export abstract class ScreenCode {
  /** The screen's class, once its code and that of the screens it leads to are in; rejects with a CodeLoadError (code 100) when they cannot arrive. */
  abstract load(name: ScreenName): Promise<Type<unknown>>;
  /** The class, when it has been loaded already. */
  abstract loadedClass(name: ScreenName): Type<unknown> | undefined;
}
