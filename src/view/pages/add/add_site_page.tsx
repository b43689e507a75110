/*
 * Draws the form for adding a site or editing one and keeps no form data itself. An
 * `AddSitePageState` holds the texts and the chosen icon. Typing calls its setters, which cut the
 * text, store it and call `rebuild()`, and the redraw hands the stored text back to the fields.
 * The edit-icon button and the submit button start the state's own actions. The small views below
 * are plain functions of their props, and sizes pass through `sw` during rendering, so a change of
 * screen size takes effect on the redraw that `usePageState` causes.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { createRef, useState, type ComponentRef } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';

import { argb, GlobalStyle } from '@/untils/global_style';
import {
  KeyboardActionsConfigManager,
  type FocusNode,
} from '@/untils/keybord_actions_config_manager';
import { sw } from '@/untils/screen';
import { AppText, AppTextInput } from '@/view/components/app_text';
import { AssetImage } from '@/view/components/asset_image';
import { ConfirmButton } from '@/view/components/confirm_button';
import { CustomerAppBar } from '@/view/components/customer_app_bar';
import { KeyboardActions } from '@/view/components/keyboard_actions';
import { SiteIcon, siteIconSource } from '@/view/components/site_icon';
import { SlopArea, touchSlop } from '@/view/components/touch_area';
import type { RootStackParamList } from '@/view/navigator';
import { usePageState } from '@/view/page_state';
import { AddSitePageState, fieldMaxLength } from './add_site_page_state';

/** Adds a site of the user's own, or edits the title and icon of one. */
export function AddSitePage({ route }: StackScreenProps<RootStackParamList, 'AddSitePage'>) {
  // The callback runs for the first render alone. A later change of `route.params` would not
  // switch the form to another site, and whether the page adds or edits is fixed from the start.
  const state = usePageState(() => AddSitePageState.create(route.params));
  // The URL field's and the title field's focus, in this order, for the keyboard toolbar.
  const [{ urlFocus, titleFocus, config }] = useState(() => {
    // Built in the `useState` initializer so the refs and the config made from them stay the same
    // objects. The page redraws on each accepted keystroke, and refs created in the body would be
    // new each time.
    const url: FocusNode = createRef<ComponentRef<typeof AppTextInput>>();
    const title: FocusNode = createRef<ComponentRef<typeof AppTextInput>>();
    return {
      urlFocus: url,
      titleFocus: title,
      config: KeyboardActionsConfigManager.buildConfig(url, title),
    };
  });
  // The outer `Pressable` puts the keyboard away on a tap beside the fields; `accessible={false}`
  // keeps it from merging the whole form into one element for screen readers. The submit handler
  // discards its promise, because a second tap during a running submit is already dropped by the
  // state's action guard.
  return (
    <View testID="add-site-page" style={styles.page}>
      {CustomerAppBar.of().appBar(state.isEditing ? '编辑' : '添加')}
      <KeyboardActions config={config} style={styles.page}>
        <Pressable
          accessible={false}
          onPress={Keyboard.dismiss}
          style={[styles.body, { paddingHorizontal: sw(15), paddingBottom: sw(30) }]}
        >
          <IconView state={state} />
          <AppText style={[styles.logo, { fontSize: sw(16), marginTop: sw(8) }]}>logo</AppText>
          <TitleView text="URL" />
          <TextFieldView
            testID="add-site-url"
            value={state.urlText}
            onChangeText={state.setUrlText}
            enable={!state.isEditing}
            focusNode={urlFocus}
            hintText="请输入URL"
          />
          {state.isEditing ? (
            <>
              <TitleView text="ID" />
              <TextFieldView testID="add-site-id" value={state.idText} enable={false} />
            </>
          ) : null}
          <TitleView text="标题" />
          <TextFieldView
            testID="add-site-title"
            value={state.titleText}
            onChangeText={state.setTitleText}
            focusNode={titleFocus}
            hintText="请输入标题"
          />
          <ConfirmButton
            testID="add-site-submit"
            title="提交"
            onPress={() => void state._submitAction()}
            style={{ marginTop: sw(40) }}
          />
        </Pressable>
      </KeyboardActions>
    </View>
  );
}

/**
 * A chosen file wins in both modes, so while editing, the new icon covers the stored one before
 * anything is saved. With no file, adding shows the placeholder picture.
 */
function IconView({ state }: { state: AddSitePageState }) {
  const circle = sw(62);
  // A chosen file fills the circle; the site's own icon sits in it as on the home rows.
  const content = state.icon ? (
    <SiteIcon
      source={{ kind: 'file', path: state.icon }}
      size={62}
      scale={sw(1)}
      shape="square"
      testIDs={{ file: 'add-site-chosen-icon' }}
    />
  ) : !state.isEditing ? (
    <AssetImage
      source={require('../../../../assets/commons/no_image.png')}
      style={{ width: sw(40), height: sw(40) }}
    />
  ) : (
    <SiteIcon
      source={siteIconSource(state.site?.siteIcon)}
      size={60}
      scale={sw(1)}
      shape="square"
    />
  );
  // The button is a sibling of the circle, not a child, because the circle clips its content and
  // would cut the corner off. Its area is 40 wide in a box of 62, so it covers the lower right
  // from 22 onwards, with the 17-wide picture in the outer corner.
  return (
    <View style={[styles.iconBox, { width: circle, height: circle, marginTop: sw(30) }]}>
      <View
        style={[styles.iconCircle, { width: circle, height: circle, borderRadius: circle / 2 }]}
      >
        {content}
      </View>
      <Pressable
        testID="add-site-edit-icon"
        accessibilityRole="button"
        accessibilityLabel="编辑图标"
        onPress={() => void state._editIcon()}
        hitSlop={touchSlop(sw(40))}
        style={[styles.editArea, { width: sw(40), height: sw(40) }]}
      >
        <AssetImage
          source={require('../../../../assets/home/edit_icon.png')}
          style={{ width: sw(17), height: sw(17) }}
        />
        <SlopArea slop={touchSlop(sw(40))} />
      </Pressable>
    </View>
  );
}

function TitleView({ text }: { text: string }) {
  return (
    <AppText style={[styles.title, { fontSize: sw(16), marginTop: sw(20), marginBottom: sw(10) }]}>
      {text}
    </AppText>
  );
}

/**
 * A controlled input: it shows `value` and nothing else, so a caller that passes no `onChangeText`
 * must also disable it, as the ID field does.
 */
function TextFieldView({
  value,
  onChangeText,
  enable = true,
  focusNode,
  hintText,
  testID,
}: {
  value: string;
  onChangeText?: (text: string) => void;
  enable?: boolean;
  /**
   * The same ref the toolbar config was built with; a field without one, such as the ID, is not
   * known to the toolbar.
   */
  focusNode?: FocusNode;
  hintText?: string;
  testID?: string;
}) {
  // `maxLength` is the constant the state's setters cut to, so the field and the stored text agree
  // on the limit.
  return (
    <AppTextInput
      testID={testID}
      ref={focusNode}
      value={value}
      onChangeText={onChangeText}
      editable={enable}
      maxLength={fieldMaxLength}
      placeholder={hintText}
      placeholderTextColor={GlobalStyle.hintTextColor}
      keyboardType="default"
      style={[
        styles.field,
        {
          fontSize: sw(16),
          height: sw(44),
          paddingHorizontal: sw(10),
          backgroundColor: enable ? argb(0xffffffff) : argb(0x9ff2f1f7),
        },
      ]}
    />
  );
}

/**
 * Created once when the module loads, so nothing here may depend on `sw`; scaled sizes are set
 * inline, where a redraw recomputes them.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(0xffffffff) },
  body: { flexGrow: 1 },
  iconBox: { alignSelf: 'center' },
  iconCircle: {
    overflow: 'hidden',
    backgroundColor: argb(0x33999999),
    alignItems: 'center',
    justifyContent: 'center',
  },
  editArea: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    alignItems: 'flex-end',
    justifyContent: 'flex-end',
  },
  logo: { color: GlobalStyle.greyTextColor, alignSelf: 'center' },
  title: { color: GlobalStyle.textColor, fontWeight: '500', textAlign: 'left' },
  field: {
    color: GlobalStyle.textColor,
    borderWidth: 1,
    borderRadius: 5,
    borderColor: GlobalStyle.borderColor,
  },
});
