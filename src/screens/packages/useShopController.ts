import { useEffect, useState } from 'react';

interface Startable {
  start(): void;
  close(): void;
}

/** One controller for the life of a shop screen: started when it shows, closed when it goes. */
export function useShopController<C extends Startable>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => {
    controller.start();
    return () => controller.close();
  }, [controller]);
  return controller;
}
