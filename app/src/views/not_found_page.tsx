import { useNavigator } from './navigation';
import { NotFoundScreen } from './widgets/not_found_pane';

/** What an address that names no page opens: it says so, above the home tab's root. */
export function NotFoundPage() {
  const navigator = useNavigator();
  return (
    <NotFoundScreen
      title="页面不存在"
      message="地址有误，或页面已被移除"
      action={{ label: '返回首页', onTap: () => navigator.pop() }}
    />
  );
}
