// The table of known image hosts and their mirror candidates. The hosts are a
// build-time setting; the default is a demo table on the reference service,
// whose image hosts all live under ".localhost" and resolve to this machine.

export interface MirrorGroup {
  /** The image host that URLs carry: lower case, without port. */
  originalDomain: string;
  /** Display name of the host's site. */
  originalName: string;
  /** Candidate hosts; index 0 is the default. */
  sites: string[];
}

export const MIRROR_GROUP_COUNT = 9;
export const SITES_PER_GROUP = 2;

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

function isHostName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value === value.toLowerCase() && !/[\s/:?#@]/.test(value);
}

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
  if (!Array.isArray(data) || data.length !== MIRROR_GROUP_COUNT) {
    throw new Error(`EXPO_PUBLIC_MIRROR_GROUPS must be a list of ${MIRROR_GROUP_COUNT} groups`);
  }
  const seen = new Set<string>();
  return data.map((entry: unknown, i) => {
    const group = entry as Partial<MirrorGroup> | null;
    if (!group || typeof group !== 'object') throw new Error(`mirror group ${i + 1} is not an object`);
    if (!isHostName(group.originalDomain)) throw new Error(`mirror group ${i + 1}: bad originalDomain`);
    if (seen.has(group.originalDomain)) throw new Error(`mirror group ${i + 1}: duplicate originalDomain ${group.originalDomain}`);
    seen.add(group.originalDomain);
    if (!Array.isArray(group.sites) || group.sites.length !== SITES_PER_GROUP || !group.sites.every(isHostName)) {
      throw new Error(`mirror group ${i + 1}: sites must be ${SITES_PER_GROUP} host names`);
    }
    return {
      originalDomain: group.originalDomain,
      originalName: typeof group.originalName === 'string' ? group.originalName : group.originalDomain,
      sites: [...group.sites],
    };
  });
}
