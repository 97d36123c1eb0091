// The biography, links and copyright screens as the rest of the app sees them.
export {
  BioLikeClick,
  BiographyPageOnShow,
  BiographyPageOnSwitch,
  CopyrightPageOnSwitch,
  InitBiographyPage,
  LinksPageOnSwitch,
  LoadBioPage,
  LoadCopyrightPage,
  LoadLinksPage,
} from './pages';
