// Ionic's iOS page transition, in a chunk of its own (see nav-transition.ts).
export { iosTransitionAnimation as transition } from '@ionic/core/components';
