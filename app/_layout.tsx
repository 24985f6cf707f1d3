import { main } from '@/main';
import { PelmApp } from '@/ui/pelm_app';

// Start-up as the bundle loads; later calls give the same services.
main();

export default function RootLayout() {
  return <PelmApp services={main()} />;
}
