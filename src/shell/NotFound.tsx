/**
 * What an address without a screen shows: a link or a typed path that names nothing. The start
 * route then leads to the sessions tab or the login screen, whichever the login allows.
 */
import { router } from 'expo-router';

import { EmptyState, Screen, ScreenHeader } from '@/ui';

export const NOT_FOUND_TEXT = '页面不存在';

export default function NotFound() {
  return (
    <Screen testID="not-found">
      <ScreenHeader title={NOT_FOUND_TEXT} back />
      <EmptyState
        icon="help-circle-outline"
        title="这个地址没有对应的页面"
        hint="可能是链接有误，或内容已被删除"
        actionLabel="返回首页"
        onAction={() => router.replace('/')}
        testID="not-found-home"
      />
    </Screen>
  );
}
