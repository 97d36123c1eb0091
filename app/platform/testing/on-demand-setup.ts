// The app loads some modules on demand once the first screen is up; units get
// them ready up front, as a running app has them by the time they are needed.
import '../../shell/sanitize';
import '../../social/networks';
import '../../screens/events';
import '../../screens/forum-state';
import { LoadOnDemandModules } from '../../shell/on-demand';

await LoadOnDemandModules();
