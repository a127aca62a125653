// A page of its own for the browser test of the navigation stack; never part of the application.
import { createRoot } from 'react-dom/client';
import { navigation, screen } from '../../../src/platform/navigation';
import { NavigationHost } from '../../../src/platform/ui/NavigationHost';

function Home() {
  return (
    <button type="button" onClick={() => void navigation().push(screen('ProfileScreen', <Profile />))}>
      open profile
    </button>
  );
}

function Profile() {
  return (
    <button type="button" onClick={() => navigation().showDialog(<p>Delete account?</p>)}>
      open dialog
    </button>
  );
}

void navigation().replaceAll(screen('HomeScreen', <Home />));
const root = document.getElementById('root');
if (root) createRoot(root).render(<NavigationHost />);
