import AppBar from '@mui/material/AppBar';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserAudioPlatform } from './platform/browser_audio';
import { ChannelFiles } from './platform/channel_files';
import { ChannelKvBacking } from './platform/channel_kv_backing';
import { installPlatform } from './platform/registry';
import { WebSocketTransport } from './platform/websocket_transport';
import { installTestHooks } from './test_hooks';
import { HostChooserOverlay } from './widgets/host_chooser_overlay';

const transport = new WebSocketTransport(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`);
installPlatform({
  transport, kvBacking: new ChannelKvBacking(transport), files: new ChannelFiles(transport), audio: new BrowserAudioPlatform(),
});
if (new URLSearchParams(location.search).get('e2e') === '1') installTestHooks();

const theme = createTheme();

function App() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Tolvane Reader
          </Typography>
        </Toolbar>
      </AppBar>
      <HostChooserOverlay />
    </ThemeProvider>
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
