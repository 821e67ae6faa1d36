/*
 * Draws the side menu from an `AppDrawerState` and hands taps back to it. The state supplies the
 * account, the entries and the selected entry, and closes the menu through the callback it is
 * given. The connection in the footer comes from the prop instead, so it follows the page's
 * renders even while the drawer stays open.
 */
import { useState } from 'react';
import { menuController } from '@ionic/core/components';
import { IonAvatar, IonContent, IonFooter, IonIcon, IonItem, IonLabel, IonList, IonMenu } from '@ionic/react';
import { grid, informationCircle, logOut, person, phonePortrait, pulse, sad, settings, wifi } from 'ionicons/icons';
import type { PageRoute } from '../../common/navigator.ts';
import { Notifications } from '../../common/helpers/notifications.tsx';
import type { ConnectionKind } from '../../platform/connectivity/types.ts';
import { wiredApp } from '../../app_wiring.ts';
import { appPages } from '../../pages/app_pages.ts';
import { SyncDrawerTile } from '../sync/sync_drawer_tile.tsx';
import { useRoute } from '../navigator_view.tsx';
import { AppDrawerState, DrawerTexts, getIcon, type DrawerIcon, type DrawerItem } from './app_drawer_state.ts';
import './app_drawer.css';

/**
 * Typed by `DrawerIcon`, so a new icon name without a picture here does not compile.
 */
const ITEM_ICONS: Record<DrawerIcon, string> = {
  dashboard: grid,
  person,
  information: informationCircle,
  settings,
  signOut: logOut,
};

/**
 * Keyed by the icon name that `getIcon` returns, so "mobile" leads to "phone" and then to the
 * handset picture.
 */
const CONNECTION_ICONS = { sad, phone: phonePortrait, wifi } as const;

export const DEFAULT_AVATAR = 'assets/avatars/avatarBlue.png';

export interface AppDrawerProps {
  /** The connection kind the page last saw. */
  readonly connectivity: ConnectionKind;
  /** The id of the page content the drawer slides over. */
  readonly contentId: string;
  /**
   * Closing goes by this id, so it must differ from that of any other mounted menu.
   */
  readonly menuId: string;
}

/** The side drawer of the dashboard and the job list frame. */
export function AppDrawer({ connectivity, contentId, menuId }: AppDrawerProps) {
  // The route is cast to a `PageRoute` further down, which the type checker cannot verify: render
  // the drawer inside a page, not a dialog.
  const { navigator, route } = useRoute();
  const closeMenu = async () => {
    await menuController.close(menuId);
  };
  // Kept as a function because `useState` calls it once for the first render, and
  // `setState(makeState)` calls it again as an updater, ignoring the previous state.
  const makeState = () =>
    new AppDrawerState({
      pages: appPages(),
      clock: wiredApp().platform.clock,
      page: route as PageRoute<unknown>,
      closeDrawer: closeMenu,
      showMessage: (text) => Notifications.showMessageBar({ text }),
      navigator: () => navigator,
    });
  const [state, setState] = useState(makeState);
  const { employee, user } = state;
  // An empty `imageUrl` means the user has no picture.
  const avatar = user.imageUrl !== '' ? user.imageUrl : DEFAULT_AVATAR;
  const footer = getIcon(connectivity);

  // Passes the connection of the current render, as the Dashboard entry acts differently when it
  // is "none". The click handler does not wait for the result.
  const onTile = (item: DrawerItem) => {
    void state.select(item, connectivity);
  };
  // The selected entry is found by object identity, so `selectedDrawerItem` must be one of the
  // listed objects, not a copy.
  const tile = (item: DrawerItem) => (
    <IonItem
      key={item.index}
      button
      detail={false}
      lines="none"
      className={`korvane-drawer-tile${item === state.selectedDrawerItem ? ' korvane-drawer-tile-selected' : ''}`}
      onClick={() => onTile(item)}
    >
      <IonIcon slot="start" icon={ITEM_ICONS[item.icon]} className="korvane-drawer-tile-icon" aria-hidden="true" />
      <IonLabel>{item.title}</IonLabel>
    </IonItem>
  );

  // The list is cut after four entries to place the sync tile: with five entries, indexes 0 to 3
  // come above it and "Log out", index 4, below. Adding or moving an entry means checking this
  // cut.
  return (
    // The state is made again each time the drawer opens, with the agent of that moment.
    <IonMenu menuId={menuId} contentId={contentId} className="korvane-drawer" onIonWillOpen={() => setState(makeState)}>
      <IonContent>
        <header className="korvane-drawer-header">
          <IonAvatar className="korvane-drawer-avatar">
            <img src={avatar} alt="" />
          </IonAvatar>
          <div className="korvane-drawer-account-name">{employee.displayName}</div>
          <div className="korvane-drawer-account-email">{user.email}</div>
        </header>
        <IonList lines="none">
          {state.drawerItems.slice(0, 4).map(tile)}
          <SyncDrawerTile onBeforeOpen={closeMenu} />
          {state.drawerItems.slice(4).map(tile)}
        </IonList>
      </IonContent>
      <IonFooter className="korvane-drawer-footer">
        <IonItem lines="none" className="korvane-drawer-connection">
          <IonIcon slot="start" icon={pulse} className="korvane-drawer-connection-icon" aria-hidden="true" />
          <IonLabel>{DrawerTexts.connectionStatus}</IonLabel>
          <IonIcon
            slot="end"
            icon={CONNECTION_ICONS[footer.icon]}
            className={`korvane-drawer-connection-kind korvane-connection-${footer.color}`}
            aria-label={connectivity}
            data-connection={connectivity}
          />
        </IonItem>
      </IonFooter>
    </IonMenu>
  );
}
