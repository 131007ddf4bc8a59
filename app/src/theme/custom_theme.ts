import { argb } from './colors';

export type Look = 'light' | 'dark';

/** The look settings the app changes from the toolkit's defaults; colours are CSS colours. */
export interface ThemeData {
  brightness: Look;
  primaryColor: string;
  /** Touch ripple colour. */
  splashColor: string;
  appBar: {
    backgroundColor: string;
    foregroundColor: string;
    elevation: number;
    iconColor: string;
    /** Brightness of the status bar's icons over the bar. */
    statusBarIconBrightness: Look;
  };
  scaffoldBackgroundColor: string;
  iconColor: string;
  textButtonForegroundColor: string;
  bottomNavigationBar: {
    backgroundColor: string;
    selectedItemColor: string;
    unselectedItemColor: string;
  };
}

export class CustomTheme {
  static lightTheme(): ThemeData {
    return {
      brightness: 'light',
      primaryColor: argb(0xff2196f3),
      splashColor: argb(0x1fffffff),
      appBar: {
        backgroundColor: argb(0x00000000),
        foregroundColor: argb(0xff000000),
        elevation: 0,
        iconColor: argb(0xff000000),
        statusBarIconBrightness: 'dark',
      },
      scaffoldBackgroundColor: argb(0x00000000),
      iconColor: argb(0xff000000),
      // The light look keeps the toolkit's text buttons in the primary colour.
      textButtonForegroundColor: argb(0xff2196f3),
      bottomNavigationBar: {
        backgroundColor: argb(0xffe3f3e6),
        // 0xFF00B9D3 read 2:1 on the light page gradient; icons need 3:1.
        selectedItemColor: argb(0xff0091a5),
        unselectedItemColor: argb(0xff000000),
      },
    };
  }

  static darkTheme(): ThemeData {
    return {
      brightness: 'dark',
      primaryColor: argb(0xff2196f3),
      splashColor: argb(0x1fffffff),
      appBar: {
        backgroundColor: argb(0x00000000),
        foregroundColor: argb(0xffffffff),
        elevation: 0,
        iconColor: argb(0xff000000),
        statusBarIconBrightness: 'light',
      },
      scaffoldBackgroundColor: argb(0x00000000),
      iconColor: argb(0xffffffff),
      textButtonForegroundColor: argb(0xffffffff),
      bottomNavigationBar: {
        backgroundColor: argb(0xff111111),
        selectedItemColor: argb(0xff00b9d3),
        unselectedItemColor: argb(0xffffffff),
      },
    };
  }

  static of(look: Look): ThemeData {
    return look === 'dark' ? CustomTheme.darkTheme() : CustomTheme.lightTheme();
  }
}
