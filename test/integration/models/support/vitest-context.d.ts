// inject('server') here too: this folder is checked with the app's tests, which leave test/support out.
import type {} from '../../../support/vitest-context.d.ts';
