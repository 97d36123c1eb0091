// The app loads its markup sanitiser once the first screen is up; units get it
// ready up front, as a running app has it by the time content arrives.
import { LoadSanitizer } from '../../shell/sanitize';

await LoadSanitizer();
