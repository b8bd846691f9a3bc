import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { createRoot } from 'react-dom/client';
import { Navigator } from './app/navigator';
import { _startNetworkServices } from './app/start';
import { VelmoraApp } from './app/velmora_app';
import { connectBridge, showHostProblem } from './platform/bridge';
import { installPlatform } from './platform/platform';

/** Start-up: bind the platform, mount the app on the sale screen, then start the network services. */
async function main(): Promise<void> {
  const root = document.getElementById('root')!;
  let platform;
  try {
    platform = await connectBridge();
  } catch (error) {
    showHostProblem(root, error);
    return;
  }
  installPlatform(platform);
  const navigator = new Navigator({ name: 'PosScreen' });
  createRoot(root).render(<VelmoraApp navigator={navigator} />);
  void _startNetworkServices();
}

void main();
