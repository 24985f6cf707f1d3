/*
 * Renders the login page and passes it no props.
 */
import { LoginPage } from '@/ui/account/login_page';

export default function LoginRoute() {
  return <LoginPage />;
}
