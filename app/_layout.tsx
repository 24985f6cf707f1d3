import { main } from '@/main';
import { PelmApp } from '@/ui/pelm_app';

main();

export default PelmApp;
