import { StyleSheet, View } from 'react-native';

import { GlobalStyle } from '../../../../untils/global_style';
import { sw } from '../../../../untils/screen';
import { AppText } from '../../../components/app_text';
import { CustomerAppBar } from '../../../components/customer_app_bar';

/** Stands in for the complaint form until it is built. */
export function ComplaintPage() {
  return (
    <View testID="complaint-page" style={styles.page}>
      {CustomerAppBar.of().appBar('投诉')}
      <View style={styles.body}>
        <AppText style={{ fontSize: sw(15), color: GlobalStyle.greyTextColor }}>敬请期待</AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.backgroundColor },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
