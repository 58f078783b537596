import { PlaceholderPage } from '../widgets/placeholder_page';

/** User management as far as it goes yet: a page that says what it will hold. */
export function PageAdminUserManagement() {
  return <PlaceholderPage title="用户管理" text="用户管理：在这里管理您名下的用户" />;
}
