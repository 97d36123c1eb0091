// Facebook and Twitter sign-in and posting, on demand: only a tap on a sign-in,
// share or log-out button needs them.
import { OnDemand } from '../shell/on-demand';

export const networks = OnDemand('social networks', () =>
  Promise.all([import('./facebook'), import('./twitter')]).then(([fb, tw]) => ({ Facebook: fb.Facebook, Twitter: tw.Twitter })),
);

export type Networks = NonNullable<ReturnType<typeof networks.now>>;

export function WithNetworks(use: (n: Networks) => void): void {
  void networks.run(use);
}
