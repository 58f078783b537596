import { PlaceholderPage } from '../widgets/placeholder_page';

/** The textbook shelf as far as it goes yet: a page that says what it will hold. */
export function Page8TextbookMenu() {
  return <PlaceholderPage title="课本阅读" text="课本书架：在这里选择课本进行朗读" />;
}
