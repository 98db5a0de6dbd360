// Ionic's Material page transition, in a chunk of its own (see nav-transition.ts).
export { mdTransitionAnimation as transition } from '@ionic/core/components';
