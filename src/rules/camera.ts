/** Camera page of the login panel: the x of the camera node. */
export const PAGE_LOGIN = 10000;
/** Camera page of the main menu. */
export const PAGE_MENU = 12000;
/** Camera page of the hero selection. */
export const PAGE_HEROES = 14000;
/** Camera page of the team room. */
export const PAGE_TEAM = 16000;
