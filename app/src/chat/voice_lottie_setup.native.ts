// Android draws the animations natively: nothing to set up.
export function setUpAnimations(): void {}
