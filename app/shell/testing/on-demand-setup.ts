// The app loads some modules on demand once the first screen is up; units get
// them ready up front, as a running app has them by the time they are needed.
import '../sanitize';
import '../../social/networks';
import '../../events';
import '../../forum';
import '../../maps';
import '../../mailing-list';
import '../../pages';
import '../../comments';
import { LoadOnDemandModules } from '../on-demand';

await LoadOnDemandModules();
