import { UserController } from '@/controllers/UserController';
import { signal, useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';

const noName = signal('');

/** The Home tab until the live feed lands: a welcome line. */
export function HomeScreen() {
  const user = registry.tryFind(UserController);
  const name = useValue(user?.fullName ?? noName);
  return (
    <section className="shell-tab" data-testid="shell-home">
      <h1 className="shell-tab__title">{name ? `Welcome, ${name}` : 'Welcome'}</h1>
      <p className="shell-tab__lead">Live rooms on air will show here.</p>
    </section>
  );
}
