// Media gallery and photo screen. (Filled in with the gallery.)

export function MediaPageOnSwitch(): void {}
export function MediaPhotoPageOnSwitch(): void {}
export function LoadMediaPage(): void {}
export function LoadMediaPhotoPage(): void {}
export function LoadMediaPhotoGallery(_tag: string): void {}
export function GoBackToMediaImage(): void {}
