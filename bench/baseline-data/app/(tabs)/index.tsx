// The first tab of the data baseline: the requests the app's first screen
// makes, in the same order, with nothing but their titles drawn. The source
// list; then the list catalogue of each recommendation source, one after the
// other; then the three sections' list pages side by side. No checks of the
// answers' shapes, no cache, no cards: plain text only.
import React, { useEffect, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

const API = process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://localhost:8787/api';
const CATALOGUE_SOURCES = ['aicomic', 'copymanga', 'longjm'];
const SECTIONS = [
  { title: '推荐漫画', sourceId: 'aicomic', type: 'recommend', suffix: '_recommend' },
  { title: '最近更新', sourceId: 'copymanga', type: 'latest', suffix: '_latest_updated' },
  { title: '最近上架', sourceId: 'longjm', type: 'latest', suffix: '_latest_newest' },
];

interface ListRef {
  id: string;
  type: string;
}
interface Item {
  sourceId: string;
  mangaId: string;
  mangaTitle: string;
}
interface Section {
  title: string;
  items: Item[];
}

const getJson = async (url: string): Promise<unknown> => (await fetch(url)).json();

async function load(): Promise<Section[]> {
  void getJson(`${API}/sources`).catch(() => undefined);
  const catalogues: Record<string, ListRef[]> = {};
  for (const sourceId of CATALOGUE_SOURCES) {
    catalogues[sourceId] = (await getJson(`${API}/manga/${sourceId}/lists`)) as ListRef[];
  }
  return Promise.all(
    SECTIONS.map(async ({ title, sourceId, type, suffix }) => {
      const list = (catalogues[sourceId] ?? []).find((ref) => ref.type === type && ref.id === `${sourceId}${suffix}`);
      if (!list) return { title, items: [] };
      const page = (await getJson(`${API}/manga/${sourceId}/list/${list.id}`)) as { items: Item[] };
      return { title, items: page.items };
    }),
  );
}

export default function DataTab() {
  const [sections, setSections] = useState<Section[] | null>(null);
  useEffect(() => {
    load().then(setSections, () => setSections([]));
  }, []);
  if (!sections) return <Text style={{ color: '#fff' }}>加载中...</Text>;
  return (
    <ScrollView>
      {sections.map((section) => (
        <View key={section.title}>
          <Text style={{ color: '#fff' }}>{section.title}</Text>
          {section.items.map((item) => (
            <Text key={`${item.sourceId}-${item.mangaId}`} testID="manga-card" style={{ color: '#fff' }} numberOfLines={1}>
              {item.mangaTitle}
            </Text>
          ))}
        </View>
      ))}
    </ScrollView>
  );
}
