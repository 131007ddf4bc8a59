/*
 * Holds the five tabs in one frame and switches between them through RootController's
 * currentIndex. A tap on the navbar goes either to that index or, for the middle entry, to a
 * separate route. The navbar items and the pages are two parallel lists matched by position, so an
 * entry must be added, moved or removed in both.
 */
import { useEffect, useMemo } from 'react';
import { MainFrame, Navbar, type NavItem } from '../component/main_frame';
import { RootController } from '../controller/root_controller';
import { ThemeController } from '../controller/theme_controller';
import { useController, useNav, useRx } from '../framework';
import { ThemeColors } from '../theme';
import { MemoriPage } from './memori_page';
import { MemoryPage } from './memory_page';
import { MinePage } from './mine_page';
import { CirclePage } from './circle_page';

/**
 * Position of the add entry in navItems and of the empty placeholder in pages; all three must move
 * together.
 */
const ADD_INDEX = 2;

function navItems(): NavItem[] {
  const color = ThemeColors.navUnselected;
  const activeColor = ThemeColors.navSelected;
  return [
    {
      topInset: 11,
      icon: 'assets/home_normal.png',
      activeIcon: 'assets/home.png',
      iconSize: 26,
      color,
      activeColor,
      label: '记忆',
    },
    { topInset: 11, icon: 0xe69a, activeIcon: 0xe69a, iconSize: 26, color, activeColor, label: '回忆录' },
    {
      topInset: 9,
      icon: 0xe661,
      activeIcon: 0xe661,
      iconSize: 32,
      color,
      activeColor: '#FFFFFF',
      label: '添加记忆',
    },
    { topInset: 11, icon: 0xe618, activeIcon: 0xe618, iconSize: 26, color, activeColor, label: '记忆圈' },
    { topInset: 9, icon: 0xe871, activeIcon: 0xe871, iconSize: 32, color, activeColor, label: '我的' },
  ];
}

/** The signed-in home: five tabs over one frame, the middle one a button that adds a memory. */
export function RootPage() {
  const theme = useController(ThemeController);
  const look = useRx(theme.look);
  const root = useController(RootController);
  const currentIndex = useRx(root.currentIndex);
  const nav = useNav();

  // The effect doesn't read look, but listing it makes the status bar be applied again after each
  // change of look.
  useEffect(() => theme.applyStatusBar(), [theme, look]);

  // Built once: every tab stays alive while another is shown.
  const pages = useMemo(
    () => [
      <MemoryPage key="memory" />,
      <MemoriPage key="memori" />,
      <div key="add" />,
      <CirclePage key="circle" />,
      <MinePage key="mine" />,
    ],
    [],
  );
  // The factory itself is passed, so it runs on the first render and later renders reuse the same
  // array.
  const items = useMemo(navItems, []);

  const onNavbarItemClicked = (index: number) => {
    // The add entry never becomes the current tab, so its empty placeholder page isn't selected
    // from here. Where the /addMemory route isn't registered, the tap does nothing.
    if (index === ADD_INDEX) {
      if (nav.hasRoute('/addMemory')) void nav.toNamed('/addMemory');
      return;
    }
    root.setCurrentIndex(index);
  };

  return (
    <MainFrame
      pages={pages}
      currentIndex={currentIndex}
      navbar={
        <Navbar
          actionIndex={ADD_INDEX}
          height={60}
          items={items}
          backgroundColor="transparent"
          onItemTap={onNavbarItemClicked}
        />
      }
    />
  );
}
