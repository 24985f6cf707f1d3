/*
 * Renders the register page and passes it no props.
 */
import { RegisterPage } from '@/ui/account/register_page';

export default function RegisterRoute() {
  return <RegisterPage />;
}
