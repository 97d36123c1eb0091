// The one place where a write's social-network credential is checked.
//
// Every write in a user's name (comments, forum posts, attendance) passes
// through here. Verifying `tok` against Facebook or Twitter comes with the
// social sign-in work; until then every credential is accepted.

export type Network = 'facebook' | 'twitter';

export async function verifyToken(_source: Network, _userid: string, _tok: string): Promise<boolean> {
  return true;
}
