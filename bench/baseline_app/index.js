// A bare Expo app with React Native Paper: the baseline for the bundle size, start-up and phone benchmarks.
// "?page=list" shows a list of 2000 plain rows, "?page=input" one Paper text field; otherwise one text.
/* global location, URLSearchParams */
import React, { useState } from 'react';
import { registerRootComponent } from 'expo';
import { FlatList, Text as PlainText, View } from 'react-native';
import { MD3LightTheme, PaperProvider, Text, TextInput } from 'react-native-paper';

const h = React.createElement;
const rows = Array.from({ length: 2000 }, (_, i) => ({ id: String(i), title: `Строка ${i}`, line: `Подпись ${i}` }));

function Row({ item }) {
  return h(
    View,
    { style: { minHeight: 56, paddingHorizontal: 16, paddingVertical: 8, marginBottom: 4 } },
    h(PlainText, null, item.title),
    h(PlainText, null, item.line),
  );
}

function List() {
  return h(FlatList, {
    testID: 'bench-list',
    data: rows,
    keyExtractor: (item) => item.id,
    renderItem: ({ item }) => h(Row, { item }),
    initialNumToRender: 12,
    ListHeaderComponent: h(Text, { testID: 'ready' }, 'Baseline'),
  });
}

function Input() {
  const [text, setText] = useState('');
  return h(
    View,
    { style: { padding: 16 } },
    h(Text, { testID: 'ready' }, 'Baseline'),
    h(TextInput, { testID: 'bench-input', mode: 'outlined', label: 'Поиск', value: text, onChangeText: setText }),
  );
}

function App() {
  const page = typeof location === 'undefined' ? '' : new URLSearchParams(location.search).get('page');
  const body = page === 'list' ? h(List) : page === 'input' ? h(Input) : h(Text, { testID: 'ready' }, 'Baseline');
  return h(PaperProvider, { theme: MD3LightTheme }, h(View, { style: { flex: 1 } }, body));
}

registerRootComponent(App);
