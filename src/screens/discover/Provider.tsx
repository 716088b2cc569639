// The discover screen's two cores bound to React: the search, which reads
// the sources store and the route, and the recommendations, which follow the
// search view's flag. Both live as long as the screen.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { kvStorage } from '../../platform/kvStorage';
import { logger } from '../../platform/logger';
import { openSocket } from '../../platform/socket';
import { tabSync } from '../../platform/tabSync';
import { realTimers } from '../../platform/timers';
import { readDiscoverParams, type Href } from '../../routes';
import { searchChannelUrl } from '../../service/endpoints';
import { createStoreProvider } from '../../stores/createStoreProvider';
import type { SourcesStore } from '../../stores/sources/core';
import { useSourcesStore } from '../../stores/sources/Provider';
import { mountedWith, takeRecommendCore } from './earlyRecommend';
import type { RecommendCore, RecommendState } from './recommend';
import { createSearchCore, type SearchCore, type SearchState, type SourcesView } from './search';

/**
 * What useDeps gathers through hooks and create receives, so that create itself calls no hook.
 */
interface SearchBindingDeps {
  sourcesStore: SourcesStore;
  push: (href: Href) => void;
  keyword: string | undefined;
}

/**
 * getSources reads the store at each call, so the search sees the list as it is then, not as it
 * was when the core was built.
 */
function sourcesView(store: SourcesStore): SourcesView {
  return { getSources: () => store.getState().sources, fetchSources: store.fetchSources, subscribe: store.subscribe };
}

/**
 * The arrow drops the timestamp that requestAnimationFrame passes, so run is called without
 * arguments on both paths. Where there is no such function, a 16 ms timeout stands in, about one
 * frame at 60 per second.
 */
const requestFrame = (run: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 16);
};

const search = createStoreProvider<SearchState, SearchCore, SearchBindingDeps>({
  hookName: 'useSearch',
  providerName: 'SearchProvider',
  // The keyword given here is only the starting one; a later change of the route reaches the core
  // through setRouteKeyword, called from an effect in DiscoverBody.
  create: ({ sourcesStore, push, keyword }) =>
    createSearchCore({
      openSocket,
      searchUrl: searchChannelUrl(),
      sources: sourcesView(sourcesStore),
      kv: kvStorage,
      push,
      log: logger,
      timers: realTimers,
      requestFrame,
      initialKeyword: keyword,
      tabs: tabSync,
    }),
  useDeps: () => {
    const sourcesStore = useSourcesStore();
    const router = useRouter();
    const { keyword } = readDiscoverParams(useLocalSearchParams());
    return { sourcesStore, push: (href: Href) => router.push(href), keyword };
  },
  start: (core) => core.start(),
});

export const SearchProvider = search.Provider;
export const useSearchCore = search.useStore;
export const useSearchSelector = search.useSelector;

const recommend = createStoreProvider<RecommendState, RecommendCore, SearchCore>({
  hookName: 'useRecommend',
  providerName: 'RecommendProvider',
  // The core is taken from earlyRecommend, not built here, so it knows nothing of this screen's
  // search until setSearchView links the two. The flag is handed over as a function, so each call
  // reads the current state.
  create: (searchCore) => {
    const core = takeRecommendCore();
    core.setSearchView({ isSearchView: () => searchCore.getState().isSearchView, subscribe: searchCore.subscribe });
    return core;
  },
  // This reads the search core from context, so RecommendProvider has to sit inside
  // SearchProvider, as Index nests them.
  useDeps: () => search.useStore(),
  start: (core) => {
    mountedWith(core);
    core.start();
  },
});

export const RecommendProvider = recommend.Provider;
export const useRecommendCore = recommend.useStore;
export const useRecommendSelector = recommend.useSelector;
