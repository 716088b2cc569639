import type { BenchContext } from '../lib/context';
import type { Row } from '../lib/stats';

export async function favoritesFigures(env: BenchContext): Promise<Row[]> {
  env.log('favourites: not measured yet');
  return [{ figure: 'favourites: favorites_init → 收藏 tab drawn', note: 'n/a (screen not built)' }];
}
