import { useLocalSearchParams } from 'expo-router';
import React, { useEffect } from 'react';
import { readDiscoverParams } from '../../routes';
import { ThemedScreen } from '../../views/ThemedScreen';
import { RecommendProvider, SearchProvider, useSearchCore, useSearchSelector } from './Provider';
import { RecommendSections } from './RecommendSections';
import { SearchResults } from './SearchResults';
import { SourceMenu } from './SourceMenu';
import { TopBar } from './TopBar';

function DiscoverBody() {
  const core = useSearchCore();
  const isSearchView = useSearchSelector((s) => s.isSearchView);
  const { keyword } = readDiscoverParams(useLocalSearchParams());
  useEffect(() => core.setRouteKeyword(keyword), [core, keyword]);
  return (
    <ThemedScreen>
      <TopBar />
      {isSearchView ? <SearchResults /> : <RecommendSections />}
      <SourceMenu />
    </ThemedScreen>
  );
}

/** The discover tab: streaming search and the recommendation sections. */
export function Index() {
  return (
    <SearchProvider>
      <RecommendProvider>
        <DiscoverBody />
      </RecommendProvider>
    </SearchProvider>
  );
}
