import { useLocalSearchParams } from 'expo-router';
import React, { useEffect, useRef } from 'react';
import { readDiscoverParams } from '../../routes';
import { useOnline } from '../../stores/downloads/Provider';
import { useSources } from '../../stores/sources/Provider';
import { ThemedScreen } from '../../views/ThemedScreen';
import { RecommendProvider, SearchProvider, useRecommendCore, useSearchCore, useSearchSelector } from './Provider';
import { OfflineNotice } from './OfflineNotice';
import { RecommendSections } from './RecommendSections';
import { SearchNotice, SearchResults } from './SearchResults';
import { SourceMenu } from './SourceMenu';
import { TopBar } from './TopBar';

function DiscoverBody() {
  const core = useSearchCore();
  const isSearchView = useSearchSelector((s) => s.isSearchView);
  const { keyword } = readDiscoverParams(useLocalSearchParams());
  useEffect(() => core.setRouteKeyword(keyword), [core, keyword]);
  // Offline, both views give way to the notice; they show again (and load afresh) once the network is back.
  const online = useOnline();
  const recommend = useRecommendCore();
  const { fetchSources } = useSources();
  const wasOnline = useRef(online);
  useEffect(() => {
    // Back online: the sources (their names for the status line) and the recommendations come again.
    if (online && !wasOnline.current) {
      fetchSources();
      if (!core.getState().isSearchView) void recommend.fetchRecommendLists();
    }
    wasOnline.current = online;
  }, [online, core, recommend, fetchSources]);
  return (
    <ThemedScreen>
      <TopBar />
      {online ? <SearchNotice /> : null}
      {!online ? <OfflineNotice /> : isSearchView ? <SearchResults /> : <RecommendSections />}
      <SourceMenu />
    </ThemedScreen>
  );
}

/** The discover tab: streaming search and the recommendation sections. */
export function Index() {
  // The order matters: RecommendProvider reads the search core from the SearchProvider around it.
  return (
    <SearchProvider>
      <RecommendProvider>
        <DiscoverBody />
      </RecommendProvider>
    </SearchProvider>
  );
}
