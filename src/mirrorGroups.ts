// The table of known image hosts and their mirror candidates. The hosts are a
// build-time setting; the default is a demo table on the reference service,
// whose image hosts all live under ".localhost" and resolve to this machine.
import * as z from 'zod/mini';

export const MIRROR_GROUP_COUNT = 9;
export const SITES_PER_GROUP = 2;

function isHostName(value: string): boolean {
  return value.length > 0 && value === value.toLowerCase() && !/[\s/:?#@]/.test(value);
}

const hostNameSchema = z.string().check(z.refine(isHostName));

const tableSchema = z.array(z.unknown()).check(z.length(MIRROR_GROUP_COUNT));

const groupSchema = z.object({
  /** The image host that URLs carry: lower case, without port. */
  originalDomain: hostNameSchema,
  /** Display name of the host's site; the host itself when it is not a text. */
  originalName: z.catch(z.optional(z.string()), undefined),
  /** Candidate hosts; index 0 is the default. */
  sites: z.array(hostNameSchema).check(z.length(SITES_PER_GROUP)),
});

export interface MirrorGroup {
  originalDomain: string;
  originalName: string;
  sites: string[];
}

export const DEFAULT_MIRROR_GROUPS: MirrorGroup[] = [
  { originalDomain: 'img.aicomic.localhost', originalName: '爱漫画', sites: ['img.aicomic.localhost', 'm1.mirror.localhost'] },
  { originalDomain: 'img.copymanga.localhost', originalName: '拷贝漫画', sites: ['img.copymanga.localhost', 'm2.mirror.localhost'] },
  { originalDomain: 'img.longjm.localhost', originalName: '龙禁漫', sites: ['img.longjm.localhost', 'm3.mirror.localhost'] },
  { originalDomain: 'img.manhuagui.localhost', originalName: '漫画柜', sites: ['img.manhuagui.localhost', 'm4.mirror.localhost'] },
  { originalDomain: 'img1.baozi.localhost', originalName: '包子漫画', sites: ['m5.mirror.localhost', 'm5.mirror2.localhost'] },
  { originalDomain: 'img2.baozi.localhost', originalName: '包子漫画', sites: ['m5.mirror.localhost', 'm5.mirror2.localhost'] },
  { originalDomain: 'img3.baozi.localhost', originalName: '包子漫画', sites: ['m5.mirror.localhost', 'm5.mirror2.localhost'] },
  { originalDomain: 'img1.dmzj.localhost', originalName: '动漫之家', sites: ['img1.dmzj.localhost', 'm7.mirror.localhost'] },
  { originalDomain: 'img2.dmzj.localhost', originalName: '动漫之家', sites: ['img2.dmzj.localhost', 'm7.mirror.localhost'] },
];

/**
 * Parses and validates a mirror table given as JSON text: nine groups, two
 * candidate hosts each, distinct lower-case `originalDomain`s. Throws with a
 * message naming the fault, so a bad build setting stops the app at start.
 */
export function parseMirrorGroups(text: string): MirrorGroup[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`EXPO_PUBLIC_MIRROR_GROUPS is not JSON: ${String(error)}`);
  }
  const table = tableSchema.safeParse(data);
  if (!table.success) throw new Error(`EXPO_PUBLIC_MIRROR_GROUPS must be a list of ${MIRROR_GROUP_COUNT} groups`);
  const seen = new Set<string>();
  return table.data.map((entry, i) => {
    const name = `mirror group ${i + 1}`;
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw new Error(`${name} is not an object`);
    const group = groupSchema.safeParse(entry);
    const faulty = new Set(group.success ? [] : group.error.issues.map((issue) => issue.path[0]));
    if (faulty.has('originalDomain')) throw new Error(`${name}: bad originalDomain`);
    const { originalDomain } = entry as { originalDomain: string };
    if (seen.has(originalDomain)) throw new Error(`${name}: duplicate originalDomain ${originalDomain}`);
    seen.add(originalDomain);
    if (!group.success) throw new Error(`${name}: sites must be ${SITES_PER_GROUP} host names`);
    const { sites, originalName } = group.data;
    return { originalDomain, originalName: originalName ?? originalDomain, sites: [...sites] };
  });
}
