// The toolkit's own page slide for the Material look, as a module of its own so that the page stack
// can fetch it ahead, in an idle moment, and hold it as a plain function.
export { mdTransitionAnimation as pageSlideAnimation } from '@ionic/core/components';
