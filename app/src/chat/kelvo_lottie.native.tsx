// Android: the animation player is part of the app's one bundle.
export { KelvoLottie, type KelvoLottieProps } from './kelvo_lottie_player';
