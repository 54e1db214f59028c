// Parks the hold menu at once, before a delete confirmation covers the screen: it goes back under
// the app's root element, hidden, exactly where the root layout keeps it.

export function parkHoldMenu(): void {
  const menu = document.getElementById("list_item_hold_menu");
  if (!menu) return;
  menu.classList.add("invisible");
  const app = document.getElementById("app");
  if (app && (menu.parentElement !== app || menu !== app.lastElementChild)) app.appendChild(menu);
}
