/*
 * Lays out the complaint form over a `ComplaintPageState` that holds the three text fields and the
 * screenshots. Each input shows a field of the state and reports typing to its setter, while the
 * tiles and the add button change the list of screenshots. `ReportForm` provides the button that
 * starts `_submitAction`.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { GlobalStyle } from '@/untils/global_style';
import { KeyboardActionsConfigManager } from '@/untils/keybord_actions_config_manager';
import { sw, useScreenMetrics } from '@/untils/screen';
import { AppText } from '@/view/components/app_text';
import { AssetImage } from '@/view/components/asset_image';
import { CustomerAppBar } from '@/view/components/customer_app_bar';
import { usePageState } from '@/view/page_state';
import { _titleView, ReportForm, ReportInput } from '@/view/components/report/report_form';
import { ScreenshotItem } from './components/screenshot_item';
import { ComplaintPageState, maxScreenshots } from './complaint_page_state';

/** A complaint about a site by its ID, with up to four screenshots. */
export function ComplaintPage() {
  // Passed as a bare function, so `create` runs without its class as `this` and must not depend on
  // it.
  const state = usePageState(ComplaintPageState.create);
  // Read here once and handed to each tile as `scale`.
  const scale = useScreenMetrics();
  // The focus handles are listed in the order in which the inputs stand on the form: ID,
  // description, contact.
  const config = KeyboardActionsConfigManager.buildConfig(
    state.siteId.focus,
    state.description.focus,
    state.contact.focus,
  );
  // The tiles are keyed by `model.key`, while their test IDs use the index. When the third of four
  // is deleted, the last one moves from index 3 to 2 but keeps its key, so React keeps its tile
  // instead of building a new one. The add tile is left out once `maxScreenshots` is reached and
  // returns after a deletion. Submitting and the permission check are asynchronous, and `void`
  // marks that the handlers do not wait for them.
  return (
    <View testID="complaint-page" style={styles.page}>
      {CustomerAppBar.of().appBar('投诉')}
      <ReportForm
        config={config}
        button="提交"
        onSubmit={() => void state._submitAction()}
        submitTestID="complaint-submit"
      >
        {_titleView('ID', { must: true })}
        <ReportInput
          field={state.siteId}
          hint="输入投诉的ID"
          onChange={state.setSiteId}
          testID="complaint-site-id"
        />
        {_titleView('违规说明', { must: true })}
        <ReportInput
          field={state.description}
          hint="请输入违规说明（不超过200字）"
          onChange={state.setDescription}
          multiline
          testID="complaint-description"
        />
        {_titleView('联系方式')}
        <ReportInput
          field={state.contact}
          hint="请输入您的联系方式"
          onChange={state.setContact}
          testID="complaint-contact"
        />
        {_titleView('截图（最多支持四张）')}
        <View
          testID="complaint-screenshots"
          style={[styles.box, { borderRadius: sw(5), paddingVertical: sw(10) }]}
        >
          {state.screenshots.map((model, index) => (
            <ScreenshotItem
              key={model.key}
              testID={`complaint-screenshot-${index}`}
              model={model}
              file={model.file}
              onDelete={state.removeScreenshot}
              scale={scale}
            />
          ))}
          {state.screenshots.length < maxScreenshots ? (
            <Pressable
              testID="complaint-add-screenshot"
              accessibilityRole="button"
              accessibilityLabel="添加图片"
              onPress={() => void state._checkPermission()}
              style={[styles.add, { width: sw(72), height: sw(72) }]}
            >
              <AssetImage
                source={require('../../../../../assets/commons/no_image.png')}
                style={{ height: sw(30), width: sw(30) }}
                resizeMode="contain"
              />
              <AppText style={[styles.addText, { fontSize: sw(14), marginTop: sw(4) }]}>
                添加图片
              </AppText>
            </Pressable>
          ) : null}
        </View>
      </ReportForm>
    </View>
  );
}

/**
 * `space-evenly` spreads whatever the row holds: the add tile alone, up to three screenshots
 * beside it, or four screenshots without it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.backgroundColor },
  box: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: GlobalStyle.borderColor,
  },
  add: { alignItems: 'center', justifyContent: 'center' },
  addText: { color: GlobalStyle.greyTextColor },
});
