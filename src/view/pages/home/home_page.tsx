import { Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GlobalStyle } from '../../../untils/global_style';
import { sw } from '../../../untils/screen';
import { AssetImage } from '../../components/asset_image';
import { ConfirmButton } from '../../components/confirm_button';
import { AppBar } from '../../components/customer_app_bar';
import { CustomerLoading } from '../../components/customer_loading';
import { usePageState } from '../../page_state';
import { HomePageState } from './home_page_state';

/** The root of the stack for the whole run: the site lists and the ways to add to them. */
export function HomePage() {
  const state = usePageState(HomePageState.create);
  const insets = useSafeAreaInsets();
  return (
    <View testID="home-page" style={styles.page}>
      <AppBar
        title="Quenlo"
        actions={
          <>
            <IconButton
              testID="home-add"
              label="添加"
              source={require('../../../../assets/navigation/add.png')}
              onPress={state.addSite}
            />
            <IconButton
              testID="home-setting"
              label="设置"
              source={require('../../../../assets/navigation/setting.png')}
              onPress={state.openSettings}
            />
          </>
        }
      />
      <View style={styles.content}>{CustomerLoading.instance.loadingView()}</View>
      <View
        style={{
          paddingHorizontal: sw(15),
          paddingTop: sw(10),
          paddingBottom: insets.bottom + sw(15),
        }}
      >
        <ConfirmButton testID="home-search" title="搜索" onPress={state._addAction} />
      </View>
    </View>
  );
}

function IconButton(props: {
  testID: string;
  label: string;
  source: ImageSourcePropType;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={styles.iconButton}
    >
      <AssetImage source={props.source} style={styles.icon} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.backgroundColor },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 24, height: 24 },
});
