// Renders a chat page inside the services and a navigator, after the test has
// prepared the fakes (server answers, current order) that the page reads when created.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ServicesProvider } from '../../../app_context';
import { defaultConfig } from '../../../config';
import { NavigatorController, NavigatorView } from '../../../navigation/navigator';
import { PageViewTransition } from '../../../navigation/page_route';
import { createFakePlatform, type FakePlatform } from '../../../platform/testing';
import { createServices, type Services } from '../../../services';

export function renderChat(
  page: () => ReactNode,
  prepare: (fakes: FakePlatform, services: Services) => void = () => {},
) {
  const fakes = createFakePlatform({ token: 'tok' });
  const services = createServices(fakes.platform, { ...defaultConfig, apiBaseUrl: 'https://api.test' });
  prepare(fakes, services);
  const nav = new NavigatorController(
    (settings) => new PageViewTransition({ builder: () => <div data-testid="route">{settings.name}</div> }),
    page(),
  );
  const view = render(
    <ServicesProvider services={services}>
      <NavigatorView controller={nav} bindHistory={false} />
    </ServicesProvider>,
  );
  return { ...fakes, services, driverBloc: services.driverBloc, nav, view };
}
