/*
 * Draws the ID field and the add button over a `SearchPageState`, which holds the text and does
 * the work. Typing goes through `setText`, which cuts the text and redraws; the button starts
 * `_addAction`, which ends in a toast or closes the screen with the site found.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';

import { argb, GlobalStyle } from '@/untils/global_style';
import { sw } from '@/untils/screen';
import { AppText, AppTextInput, useFieldFocusRing } from '@/view/components/app_text';
import { ConfirmButton } from '@/view/components/confirm_button';
import { CustomerAppBar } from '@/view/components/customer_app_bar';
import type { RootStackParamList } from '@/view/navigator';
import { usePageState } from '@/view/page_state';
import { SearchPageState, siteIdMaxLength } from './search_page_state';

/** Collects a site by its public ID. */
export function SearchPage({ route }: StackScreenProps<RootStackParamList, 'SearchPage'>) {
  // The route brings the IDs already collected. The state compares the typed ID with them before
  // any request, so a duplicate is reported without the network.
  const state = usePageState(() => SearchPageState.create(route.params));
  // The field's text starts at its edge: the ring stands off it.
  const focusRing = useFieldFocusRing(sw(4));
  // The outer `Pressable` only drops the keyboard; `accessible={false}` keeps it from merging the
  // field and the button into one element for screen readers.
  return (
    <View testID="search-page" style={styles.page}>
      {CustomerAppBar.of().appBar('搜索')}
      <Pressable
        accessible={false}
        onPress={Keyboard.dismiss}
        style={[styles.body, { paddingHorizontal: sw(15), paddingTop: sw(20) }]}
      >
        <AppText style={[styles.label, { fontSize: sw(16) }]}>ID</AppText>
        <AppTextInput
          testID="search-id"
          autoFocus
          value={state._controller}
          onChangeText={state.setText}
          keyboardType="number-pad"
          maxLength={siteIdMaxLength}
          placeholder="请输入ID"
          placeholderTextColor={GlobalStyle.hintTextColor}
          onFocus={focusRing.input.onFocus}
          onBlur={focusRing.input.onBlur}
          style={[
            styles.field,
            { fontSize: sw(16), height: sw(44), marginTop: sw(8) },
            focusRing.input.style,
            focusRing.ring,
          ]}
        />
        <View style={styles.line} />
        <ConfirmButton
          testID="search-add"
          title="添加"
          onPress={() => void state._addAction()}
          style={{ marginTop: sw(40) }}
        />
      </Pressable>
    </View>
  );
}

/**
 * `body` fills the rest of the page, so a tap below the button also drops the keyboard.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(0xffffffff) },
  body: { flex: 1 },
  label: { color: GlobalStyle.textColor },
  field: { color: GlobalStyle.textColor, backgroundColor: argb(0xffffffff), borderWidth: 0 },
  line: { height: 2, backgroundColor: GlobalStyle.primaryColor },
});
