import { Picker } from '@react-native-picker/picker';
import { useRouter } from 'expo-router';
import React, { memo, useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Dialog } from '../components/Dialog';
import { showAlert } from '../platform/alert';
import { settingRoute } from '../routes';
import type { Folder, Id, Manga } from '@corvella/protocol';
import { useFavoriteSettings } from '../stores/favoriteSettings/Provider';
import { useFavoritesSelector, useFavoritesStore } from '../stores/favorites/Provider';
import { useUser } from '../stores/user/Provider';
import { colors } from '../theme';
import {
  ACCENT,
  ACCENT_DARK,
  chooserEntries,
  entryOfFolderId,
  FAVORITE_LABEL,
  folderIdOfEntry,
  pressAction,
  SIGN_IN_ACTION,
  SIGN_IN_TEXT,
  SIGN_IN_TITLE,
  UNFAVORITE_LABEL,
} from './favoriteButtonRules';
import { findFavorite } from './favoritesIndex';

// Folder ids arrive as text or numbers and go back to the store as received;
// the store's operations are declared with text ids.
/**
 * Shows whether a manga is a favourite and adds it to a folder or removes it.
 * It changes nothing itself: the label follows the store's folders, which
 * change when the service confirms.
 */
export const FavoriteButton = memo(function FavoriteButton({ manga, tabStop = true }: { manga: Manga; tabStop?: boolean }) {
  const { isLoggedIn } = useUser();
  const { addToFolder, removeFromFolder } = useFavoritesStore();
  // The id of the folder holding this manga, not the folders: a change to
  // other manga leaves the button alone. The folder list is followed only
  // while the chooser is open.
  const containingFolderId = useFavoritesSelector((s) => findFavorite(s.folders, manga)?.folder.folderId);
  const settings = useFavoriteSettings();
  const [chooserOpen, setChooserOpen] = useState(false);
  const [chosen, setChosen] = useState<Id | null>(null);
  const isFavorite = containingFolderId !== undefined;
  const router = useRouter();

  const onPress = () => {
    const action = pressAction({ isLoggedIn, containingFolderId, settings });
    switch (action.kind) {
      case 'remove':
        void removeFromFolder(action.folderId, manga);
        break;
      case 'add':
        void addToFolder(action.folderId, manga);
        break;
      case 'choose':
        setChooserOpen(true);
        break;
      case 'signIn':
        showAlert(SIGN_IN_TITLE, SIGN_IN_TEXT, [
          { text: '取消', style: 'cancel' },
          { text: SIGN_IN_ACTION, onPress: () => router.push(settingRoute()) },
        ]);
        break;
    }
  };

  const closeChooser = useCallback(() => {
    setChooserOpen(false);
    setChosen(null);
  }, []);

  const confirm = () => {
    if (chosen === null) return;
    void addToFolder(chosen, manga);
    closeChooser();
  };

  return (
    <>
      <Pressable
        testID="favorite-button"
        tabIndex={tabStop ? undefined : -1}
        accessibilityRole="button"
        onPress={onPress}
        style={[styles.button, { backgroundColor: isFavorite ? ACCENT_DARK : ACCENT }]}
      >
        <Text style={styles.label}>{isFavorite ? UNFAVORITE_LABEL : FAVORITE_LABEL}</Text>
      </Pressable>
      {chooserOpen && <FolderChooser chosen={chosen} onChoose={setChosen} onCancel={closeChooser} onConfirm={confirm} />}
    </>
  );
});

interface FolderChooserProps {
  chosen: Id | null;
  onChoose: (folderId: Id | null) => void;
  onCancel: () => void;
  onConfirm: () => void;
}

/** The folder chooser dialog; it follows the store's folders while it is open. */
function FolderChooser({ chosen, onChoose, onCancel, onConfirm }: FolderChooserProps) {
  const folders: Folder[] = useFavoritesSelector((s) => s.folders);
  return (
    <Dialog
      visible
      variant="compact"
      title="选择收藏夹"
      onRequestClose={onCancel}
      actions={[
        { label: '取消', onPress: onCancel },
        { label: '确认', onPress: onConfirm, kind: 'primary', disabled: chosen === null },
      ]}
    >
      <Picker
        testID="folder-picker"
        accessibilityLabel="收藏夹"
        selectedValue={entryOfFolderId(folders, chosen)}
        onValueChange={(value) => onChoose(folderIdOfEntry(folders, value))}
        style={styles.picker}
        dropdownIconColor={colors.text}
      >
        {chooserEntries(folders).map((entry) => (
          <Picker.Item key={entry.value} label={entry.label} value={entry.value} />
        ))}
      </Picker>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  // A full-size touch target even for the short label.
  button: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 3, borderRadius: 4 },
  label: { color: colors.background, fontSize: 12, fontWeight: 'bold' },
  // As tall as the library tab's folder picker: a full-size touch target, no browser border.
  picker: { color: colors.text, backgroundColor: colors.panelRaised, minHeight: 44, borderWidth: 0, borderRadius: 6, paddingHorizontal: 8, marginBottom: 16 },
});
