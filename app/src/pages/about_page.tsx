/*
 * Draws a static page: a title bar with a back button over a centred column of logo, version and
 * introduction. It keeps no state; the version text comes from appVersion in the config.
 */
import { assetUrl } from '../component/asset';
import { BasePage } from '../component/base_page';
import { BackButton } from '../component/icon_button';
import { TitleBar } from '../component/title_bar';
import { appVersion } from '../config';
import { MemoryTheme, ThemeColors } from '../theme';

/**
 * Shown in a box with pre-wrap, so a line break put inside this text is kept and not collapsed
 * into a space.
 */
const INTRODUCTION =
  '持久的记忆，尽在『Quorvi』App。你是否因为忘记而苦恼？『Quorvi』采用艾宾浩斯遗忘曲线的科学原理，精准计算出最佳复习时间，助你以最小的遗忘率牢牢记住每一个知识点。只需简单几步，设定你的学习目标，『Quorvi』将按时给您贴心的提醒，从此告别遗忘的烦恼，轻松掌握每个知识点，让记忆成为你的强大后盾。现在就开启你记忆之旅吧！\n';

/**
 * The body's minHeight of 100% + 1px makes it a pixel taller than a parent of definite height,
 * which gives a scrolling parent something to scroll even when the text is short. alignSelf
 * stretch lets the introduction fill the width while the logo and version stay centred.
 */
export function AboutPage() {
  return (
    <BasePage
      titleBar={
        <TitleBar
          titleText="关于"
          leadingItems={[<BackButton key="back" color={ThemeColors.appBarForeground} />]}
          backgroundColor={ThemeColors.appBarBackground}
          titleColor={ThemeColors.appBarForeground}
          height={80}
        />
      }
      body={
        <div
          style={{
            flex: '1 0 auto',
            minHeight: 'calc(100% + 1px)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <img
            src={assetUrl('assets/logo.png')}
            alt="Quorvi"
            width={100}
            height={100}
            style={{ marginTop: 50, display: 'block' }}
          />
          <div
            data-testid="about-version"
            style={{ marginTop: 10, fontSize: 20, color: MemoryTheme.doubleTextForegroundColor }}
          >
            {`Quorvi V${appVersion}`}
          </div>
          <div
            data-testid="about-introduction"
            style={{
              margin: 30,
              padding: 10,
              borderRadius: 10,
              fontSize: 15,
              lineHeight: 1.6,
              color: MemoryTheme.doubleTextForegroundColor,
              whiteSpace: 'pre-wrap',
              alignSelf: 'stretch',
            }}
          >
            {INTRODUCTION}
          </div>
        </div>
      }
    />
  );
}
