import { useEffect } from 'react';
import { Nav, Navigator } from '../framework';
import { RestApi } from '../restapi';
import { AppRoutes } from './routes';
import { RefreshConfiguration } from '../component/refresh_config';

/** The first route: the root page with a stored session, else sign-in. */
export function initialRoute(): string {
  return RestApi.isLogin() ? '/root' : '/mobileLogin';
}

/** Installs the route table and opens the first route; call once before rendering `App`. */
export function startNavigation(): void {
  Nav.setRoutes(AppRoutes.routes);
  const first = initialRoute();
  if (Nav.hasRoute(first)) void Nav.offAllNamed(first);
}

/** The app root. */
export function App() {
  useEffect(() => {
    document.title = 'Quorvi';
  }, []);
  return (
    <RefreshConfiguration>
      <Navigator />
    </RefreshConfiguration>
  );
}
