import type { ComponentChild, VNode } from 'preact';
import splashRadio from '../../assets/splash_radio.gif';
import { AppTheme } from '../../inputs/app_theme.ts';
import { cssColor } from '../../inputs/color.ts';
import { mountDialogHost } from '../../platform/ui/dialog_slot.tsx';
import { DialogHost, showDialog, type DialogHandle, type DialogOptions } from '../../platform/ui/modal_dialog.tsx';
import { EntryAnimation, InfoDialog } from '../../widgets/info_dialog/index.tsx';

export interface AboutDialogOptions {
  readonly isDarkModeEnabled: boolean;
  /** The Share button's tap; its result is not waited for. */
  readonly onShare: () => void;
  /** The network's web address, shown as the description. */
  readonly networkAddress: string;
}

const white = 0xffffffff;
const black = 0xff000000;
/** The footer's white at alpha 0x8A, on the dark card. */
const dimWhite = 0x8affffff;

/** The address with a place to break after each dot, so that a narrow card wraps it between its parts. */
function breakableAddress(address: string): ComponentChild[] {
  return address.split(/(?<=\.)/).flatMap((part, index) => (index === 0 ? [part] : [<wbr key={index} />, part]));
}

/** The about dialog: the network's picture, name and address, and the call to share. */
export function buildAboutDialog({ isDarkModeEnabled, onShare, networkAddress }: AboutDialogOptions): VNode {
  const textColor = cssColor(isDarkModeEnabled ? white : black);
  const footerColor = cssColor(isDarkModeEnabled ? dimWhite : black);
  return (
    <InfoDialog
      imageWidget={
        <img src={splashRadio} alt="" style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }} />
      }
      title={
        <h2 style={{ margin: 0, fontSize: '1.375rem', fontWeight: 700, textAlign: 'center', color: textColor }}>
          Tolvano Radio
        </h2>
      }
      description={
        <p style={{ margin: 0, fontSize: '1.125rem', fontWeight: 700, textAlign: 'center', color: textColor }}>
          {breakableAddress(networkAddress)}
        </p>
      }
      footer={
        <p style={{ margin: 0, minHeight: '1.2em', fontSize: '0.875rem', textAlign: 'center', color: footerColor }}>
          {''}
        </p>
      }
      bgColor={isDarkModeEnabled ? AppTheme.of(true).primaryColor : white}
      btnColor={AppTheme.of(false).primaryColor}
      onPressed={onShare}
      cornerRadius={8}
      entryAnimation={EntryAnimation.TOP}
    />
  );
}

/** The page's dialogs, drawn by the one host. */
const PageDialogs = () => <DialogHost />;

/**
 * Opens the about dialog over the page. The dialogs' host comes in this chunk with it, and is put
 * into the page's dialog slot as the first dialog opens.
 */
export function openAboutDialog(about: AboutDialogOptions, options: DialogOptions): DialogHandle {
  mountDialogHost(PageDialogs);
  return showDialog(() => buildAboutDialog(about), options);
}
