import type { BenchContext } from '../lib/context';
import type { Row } from '../lib/stats';

export async function readerFigures(env: BenchContext): Promise<Row[]> {
  env.log('reader: not measured yet');
  return [{ figure: 'reader: open chapter → first page drawn', note: 'n/a (screen not built)' }];
}
