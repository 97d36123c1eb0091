// Biography, links and copyright screens. (Filled in with the site pages.)

export const pages = {
  bio_loading: 0,
};

export function BiographyPageOnSwitch(): void {}
export function BiographyPageOnShow(): void {}
export function InitBiographyPage(): void {}
export function BioLikeClick(): void {}
export function LoadBioPage(): void {}
export function LinksPageOnSwitch(): void {}
export function LoadLinksPage(): void {}
export function CopyrightPageOnSwitch(): void {}
export function LoadCopyrightPage(): void {}
