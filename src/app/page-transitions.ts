// The UI kit's page transitions, out of the start-up files (see `pageTransition` in ui-kit.ts).
export { iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';
