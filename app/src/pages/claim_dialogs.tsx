/*
 * Runs an ownership claim in two halves from one hook: turning an Arweave transaction ID into a
 * claim key, and using a claim key to claim for a wallet address. Both halves take the same path:
 * a form dialog collects the text, a check accepts or refuses it, the form closes, and its
 * dismissal starts the request under one shared loading overlay. The outcome then fills a result
 * dialog, becomes a failure bar, or is null and ends silently. The halves share no values, so the
 * person carries the key from one to the other. All state lives in the hook, and nothing appears
 * unless the caller renders the returned dialogs.
 */
import { IonButton, IonIcon, IonInput, IonLoading, IonTextarea } from '@ionic/react';
import '../widgets/ionic_components';
import { checkmarkCircle, copyOutline, keyOutline, ribbonOutline, shieldCheckmarkOutline, walletOutline, warningOutline } from 'ionicons/icons';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppLanguageScope, trNow, useTr } from '../l10n/app_language';
import { ClaimApiService } from '../service/claim_api_service';
import { ClipboardService } from '../service/clipboard_service';
import { CenteredDialog } from '../widgets/centered_dialog';
import { showMessageBar } from '../widgets/message_bar';
import { usePageAlive } from '../widgets/page_navigator';
import { _getClaimKey, _processClaim, checkClaimFields, checkTransactionId, shortWalletAddress, type ClaimLoading, type ClaimResult } from './claim_flow';
import './claim_dialogs.css';
import { log } from '../logger';

/**
 * The two members belong together: the function only sets state, and the dialogs element is what
 * makes that state visible.
 */
export interface ClaimDialogs {
  showClaimOwnershipDialog: () => void;
  /** Rendered by the account page. */
  dialogs: ReactNode;
}

/**
 * Key and ID are kept in one object so that they are set and cleared together; the dialog cannot
 * pair a key with the ID of another request.
 */
interface ClaimKeyShown {
  claimKey: string;
  arweaveTxId: string;
}

/**
 * The ownership claim of the account page: the claim dialog, the claim key shown once, the
 * wallet claim and its result. Nothing of a claim outlives these dialogs.
 */
export function useClaimDialogs(api: ClaimApiService = ClaimApiService.instance): ClaimDialogs {
  // Used for text produced while rendering or in a direct handler. Work that goes on after an
  // await is given trNow instead, because its closure would keep the tr of the render that started
  // it.
  const tr = useTr();
  // Called as a function after waits, so it answers for that moment: a dialog's slide-out or a
  // clipboard write may end after the page has gone.
  const alive = usePageAlive();
  const english = AppLanguageScope.of().isEnglish;

  // Each dialog has its own open flag and nothing here makes them exclude one another. That one
  // follows the other comes from the handlers, which start the next step on dismissal.
  const [claimOpen, setClaimOpen] = useState(false);
  const [walletOpen, setWalletOpen] = useState(false);
  // The shown values stay while a dialog slides out; its open flag goes first.
  const [keyShown, setKeyShown] = useState<ClaimKeyShown | null>(null);
  const [keyOpen, setKeyOpen] = useState(false);
  const [success, setSuccess] = useState<ClaimResult | null>(null);
  const [successOpen, setSuccessOpen] = useState(false);
  const [loadingOpen, setLoadingOpen] = useState(false);
  // The three form fields are cleared when their dialog opens, not when it closes. A refused check
  // therefore leaves the typed text in place for correction, while a new opening starts blank.
  const [arweaveTxId, setArweaveTxId] = useState('');
  const [claimKey, setClaimKey] = useState('');
  const [walletAddress, setWalletAddress] = useState('');
  // What runs once the claim dialog has closed: a claim key request or the wallet claim.
  const afterClaimDialog = useRef<(() => void) | null>(null);
  const afterWalletDialog = useRef<(() => void) | null>(null);
  // Mirrors loadingOpen in a ref because the claim flow asks for it from async code, where a
  // captured state value would still be the one from an earlier render.
  const loadingFlag = useRef(false);

  // One object for the life of the hook. The empty dependency list is sound because the methods
  // touch only a ref and a state setter, and both keep their identity across renders.
  const loading = useMemo<ClaimLoading>(
    () => ({
      show() {
        loadingFlag.current = true;
        setLoadingOpen(true);
      },
      close() {
        // Makes close repeatable: a second call, or one after the overlay was already dismissed,
        // changes nothing.
        if (!loadingFlag.current) return;
        loadingFlag.current = false;
        setLoadingOpen(false);
      },
      // A getter, so each access reads the ref anew; a plain property would stay at the false it
      // had when the object was built.
      get isOpen() {
        return loadingFlag.current;
      },
    }),
    [],
  );

  const failure = (text: string) => showMessageBar(text, 'failure');

  // Stable across renders, so the caller can pass it on or list it as a dependency.
  const showClaimOwnershipDialog = useCallback(() => {
    setArweaveTxId('');
    setClaimOpen(true);
  }, []);

  const _showClaimKeyDialog = (key: string, txId: string) => {
    setKeyShown({ claimKey: key, arweaveTxId: txId });
    setKeyOpen(true);
  };

  const _showClaimSuccessDialog = (result: ClaimResult) => {
    setSuccess(result);
    setSuccessOpen(true);
  };

  // Takes the checked ID as an argument instead of reading the field's state. A null outcome shows
  // neither dialog nor bar.
  const getClaimKey = async (txId: string) => {
    const outcome = await _getClaimKey(txId, { api, alive, loading, tr: trNow });
    if (outcome === null) return;
    // The failure text is shown as it comes, since the flow was handed trNow to translate with.
    // The refusals of the field checks differ: they are keys and go through tr here.
    if (outcome.kind === 'key') _showClaimKeyDialog(outcome.claimKey, outcome.arweaveTxId);
    else failure(outcome.text);
  };

  // Runs as the follow-up of the claim dialog, so the wallet form opens only after the first form
  // has gone.
  const _claimToWallet = () => {
    setClaimKey('');
    setWalletAddress('');
    setWalletOpen(true);
  };

  // Both values come from the check made before the wallet dialog closed, so later changes to the
  // fields cannot alter a claim under way.
  const processClaim = async (key: string, address: string) => {
    const outcome = await _processClaim(key, address, { api, alive, loading, tr: trNow });
    if (outcome === null) return;
    if (outcome.kind === 'claimed') _showClaimSuccessDialog(outcome.result);
    else failure(outcome.text);
  };

  // Only stores the next step and starts the closing; the step runs in the dialog's onDidDismiss.
  // For example, the key button stores the request and sets the flag to false, then the dismissal
  // takes the request out and runs it. Cancel passes null, which also discards a step stored
  // before.
  const closeClaimDialog = (next: (() => void) | null) => {
    afterClaimDialog.current = next;
    setClaimOpen(false);
  };

  // A refusal returns before anything closes, so the person sees the bar with the form still open.
  const requestClaimKey = () => {
    const check = checkTransactionId(arweaveTxId);
    if (!check.ok) {
      failure(tr(check.refusal));
      return;
    }
    // The closure holds check.value, the result of the check, rather than the raw field text.
    closeClaimDialog(() => void getClaimKey(check.value));
  };

  const requestClaim = () => {
    const check = checkClaimFields(claimKey, walletAddress);
    if (!check.ok) {
      failure(tr(check.refusal));
      return;
    }
    const { claimKey: key, walletAddress: address } = check.value;
    // Must be set before the dialog closes, as the dismissal is what reads it. Cancelling leaves
    // the ref alone: it is null unless this line has run since the last dismissal.
    afterWalletDialog.current = () => void processClaim(key, address);
    setWalletOpen(false);
  };

  // The confirmation is an untranslated key, looked up after the write has succeeded. A failed
  // write is only logged, for an Error by its name alone, and no confirmation appears.
  const copy = async (text: string, confirmation: string) => {
    try {
      await ClipboardService.instance.copyText(text);
    } catch (error) {
      log.error(`Error copying to the clipboard: ${error instanceof Error ? error.name : String(error)}`);
      return;
    }
    if (alive()) showMessageBar(trNow(confirmation), 'success');
  };

  // Empties the ref before running the step, so a step runs at most once and a second dismissal
  // finds null. If the page has gone, the step is dropped, not kept for later.
  const runAfter = (ref: { current: (() => void) | null }) => {
    const next = ref.current;
    ref.current = null;
    if (next && alive()) next();
  };

  // All dialogs are rendered at all times and shown by their flags, which is why values that may
  // be null fall back to an empty string.
  const dialogs = (
    <>
      <CenteredDialog
        isOpen={claimOpen}
        dismissible
        onRequestClose={() => closeClaimDialog(null)}
        onDidDismiss={() => {
          // Repeats the flag change for a dismissal that did not pass through closeClaimDialog.
          // Were the flag left true, setting it to true again would be no change and the dialog
          // would not reopen.
          setClaimOpen(false);
          runAfter(afterClaimDialog);
        }}
        className="claim-dialog"
        label={tr('声明所有权')}
      >
        <h2 className="tovra-dialog-title">
          <IonIcon aria-hidden="true" icon={shieldCheckmarkOutline} color="primary" />
          {tr('声明所有权')}
        </h2>
        <p className="tovra-dialog-text">{tr('对您在Arweave上存储的数据声明所有权')}</p>
        <p className="claim-dialog__prompt">{tr('输入Arweave交易ID:')}</p>
        <IonTextarea
          className="claim-field claim-field--tx"
          fill="outline"
          label={tr('Arweave 交易 ID *')}
          labelPlacement="stacked"
          placeholder={tr('e.g., abcd1234efgh5678...')}
          rows={2}
          autocapitalize="off"
          spellcheck={false}
          value={arweaveTxId}
          onIonInput={(e) => setArweaveTxId(String(e.detail.value ?? ''))}
        />
        <p className="claim-note">{tr('这是您将数据上传至Arweave时的交易ID')}</p>
        <div className="claim-actions">
          <IonButton expand="block" className="claim-dialog__get-key" onClick={requestClaimKey}>
            <IonIcon aria-hidden="true" slot="start" icon={keyOutline} />
            {tr('获取声明密钥')}
          </IonButton>
          <IonButton expand="block" fill="outline" color="tertiary" className="claim-dialog__wallet" onClick={() => closeClaimDialog(_claimToWallet)}>
            <IonIcon aria-hidden="true" slot="start" icon={walletOutline} />
            <span className="claim-dialog__wallet-label" style={{ fontSize: '0.875rem' }}>
              {tr('声明所有权至您的\n')}
              <em>{tr('以太坊(Ethereum)')}</em>
              {english ? ' wallet' : tr('钱包')}
            </span>
          </IonButton>
          <IonButton expand="block" fill="clear" color="medium" className="claim-dialog__cancel" onClick={() => closeClaimDialog(null)}>
            {tr('取消')}
          </IonButton>
        </div>
      </CenteredDialog>

      <CenteredDialog
        isOpen={keyOpen}
        dismissible={false}
        onDidDismiss={() => {
          setKeyOpen(false);
          // Drops the key from state once the dialog has gone. Doing this in the button's handler
          // would blank both boxes during the slide-out.
          setKeyShown(null);
        }}
        className="claim-key-dialog" label={tr('声明密钥')}>
        <h2 className="tovra-dialog-title">
          <IonIcon aria-hidden="true" icon={keyOutline} color="primary" />
          {tr('声明密钥')}
        </h2>
        <p className="tovra-dialog-text">{tr('您的声明密钥已生成。请妥善保存，此密钥将用于声明区块链上数据的所有权。')}</p>
        <ValueBox heading={tr('Arweave交易ID:')} value={keyShown?.arweaveTxId ?? ''} name="tx" />
        <ValueBox heading={tr('声明密钥:')} value={keyShown?.claimKey ?? ''} name="key" />
        <p className="claim-warning">
          <IonIcon aria-hidden="true" icon={warningOutline} />
          <span>{tr('重要：请将此密钥复制并安全保存，系统不会再次显示。')}</span>
        </p>
        <div className="claim-actions">
          <IonButton expand="block" className="claim-key-dialog__copy" onClick={() => keyShown && void copy(keyShown.claimKey, '声明密钥已复制到剪贴板')}>
            <IonIcon aria-hidden="true" slot="start" icon={copyOutline} />
            {tr('复制密钥')}
          </IonButton>
          <IonButton expand="block" fill="outline" className="claim-key-dialog__saved" onClick={() => setKeyOpen(false)}>
            {tr('我已保存')}
          </IonButton>
        </div>
      </CenteredDialog>

      <CenteredDialog
        isOpen={walletOpen}
        dismissible
        onRequestClose={() => setWalletOpen(false)}
        onDidDismiss={() => {
          setWalletOpen(false);
          // Starts the wallet claim if one was stored; after a cancel the ref is null and nothing
          // happens.
          runAfter(afterWalletDialog);
        }}
        className="wallet-claim-dialog"
        label={tr('声明所有权至您的钱包')}
      >
        <h2 className={`tovra-dialog-title wallet-claim-dialog__title${english ? ' wallet-claim-dialog__title--en' : ''}`}>
          <IonIcon aria-hidden="true" icon={walletOutline} color="primary" />
          <span className="wallet-claim-dialog__title-text">{tr('声明所有权至您的钱包')}</span>
        </h2>
        <p className="tovra-dialog-text">{tr('输入声明密钥和您的钱包地址以声明所有权')}</p>
        <IonTextarea
          className="claim-field claim-field--key"
          fill="outline"
          label={tr('声明密钥 *')}
          labelPlacement="stacked"
          placeholder={tr('输入声明密钥')}
          rows={2}
          autocapitalize="off"
          spellcheck={false}
          value={claimKey}
          onIonInput={(e) => setClaimKey(String(e.detail.value ?? ''))}
        />
        <IonInput
          className="claim-field claim-field--wallet"
          fill="outline"
          label={tr('钱包地址 *')}
          labelPlacement="stacked"
          placeholder={tr('输入钱包地址')}
          autocapitalize="off"
          autocorrect="off"
          spellcheck={false}
          value={walletAddress}
          onIonInput={(e) => setWalletAddress(String(e.detail.value ?? ''))}
        />
        <p className="claim-note">{tr('您需要首先从“获取声明密钥”处获得声明密钥')}</p>
        <div className="claim-actions">
          <IonButton expand="block" className="wallet-claim-dialog__claim" onClick={requestClaim}>
            <IonIcon aria-hidden="true" slot="start" icon={shieldCheckmarkOutline} />
            {tr('声明所有权')}
          </IonButton>
          <IonButton expand="block" fill="clear" color="medium" className="wallet-claim-dialog__cancel" onClick={() => setWalletOpen(false)}>
            {tr('取消')}
          </IonButton>
        </div>
      </CenteredDialog>

      <CenteredDialog
        isOpen={successOpen}
        dismissible={false}
        onDidDismiss={() => {
          setSuccessOpen(false);
          // Cleared last, because the token, addresses and hashes on screen are all read from this
          // object.
          setSuccess(null);
        }}
        className="claim-success-dialog" label={tr('声明成功')}>
        <h2 className="tovra-dialog-title">
          <IonIcon aria-hidden="true" icon={checkmarkCircle} color="success" />
          {tr('声明成功')}
        </h2>
        <p className="tovra-dialog-text">{tr('恭喜！您已成功声明区块链上数据的所有权。NFT已转移到您的钱包。')}</p>
        <div className="claim-box claim-box--nft">
          <div className="claim-box__heading">{tr('NFT详情:')}</div>
          <div className="claim-box__line claim-box__token">
            {tr('Token ID: ')}
            {success?.tokenId ?? ''}
          </div>
          <div className="claim-box__line claim-box__wallet">
            {tr('钱包地址: ')}
            <span className="claim-mono">{shortWalletAddress(success?.walletAddress ?? '')}</span>
          </div>
        </div>
        <ValueBox heading={tr('区块链交易:')} value={success?.transactionHash ?? ''} name="hash" />
        <ValueBox heading={tr('Arweave数据:')} value={success?.arweaveTxId ?? ''} name="arweave" />
        <div className="claim-box claim-box--metamask">
          <div className="claim-box__heading">
            <IonIcon aria-hidden="true" icon={ribbonOutline} />
            {tr('在 MetaMask 中查看此 NFT')}
          </div>
          <p className="claim-box__steps">
            {tr('1. 将网络切换到 Polygon Amoy 测试网\n2. 在「NFT」标签页点击「导入 NFT」\n3. 合约地址填下方地址，Token ID 填 ')}
            {success?.tokenId ?? ''}
          </p>
          <div className="claim-box__subheading">{tr('合约地址:')}</div>
          <div className="claim-box__value claim-mono claim-box__contract">{success?.contractAddress ?? ''}</div>
        </div>
        <div className="claim-actions">
          <IonButton expand="block" fill="outline" className="claim-success-dialog__copy-contract" onClick={() => success && void copy(success.contractAddress, '合约地址已复制到剪贴板')}>
            <IonIcon aria-hidden="true" slot="start" icon={copyOutline} />
            {tr('复制合约地址')}
          </IonButton>
          <IonButton expand="block" fill="outline" className="claim-success-dialog__copy-hash" onClick={() => success && void copy(success.transactionHash, '交易哈希已复制到剪贴板')}>
            <IonIcon aria-hidden="true" slot="start" icon={copyOutline} />
            {tr('复制交易哈希')}
          </IonButton>
          <IonButton expand="block" color="success" className="claim-success-dialog__done" onClick={() => setSuccessOpen(false)}>
            {tr('完成')}
          </IonButton>
        </div>
      </CenteredDialog>

      <IonLoading
        isOpen={loadingOpen}
        backdropDismiss={false}
        spinner="circular"
        className="claim-loading"
        onDidDismiss={() => {
          // Brings ref and state back together however the overlay was dismissed. After a normal
          // close both are already false, so this changes nothing.
          loadingFlag.current = false;
          setLoadingOpen(false);
        }}
      />
    </>
  );

  // The function keeps its identity, but the element is new on each render of the calling page.
  return { showClaimOwnershipDialog, dialogs };
}

/** A heading over a selectable value in a monospaced font. */
function ValueBox({ heading, value, name }: { heading: string; value: string; name: string }) {
  // The name serves only as a class suffix: "tx" gives claim-box--tx. An empty value still draws
  // the box with its heading.
  return (
    <div className={`claim-box claim-box--${name}`}>
      <div className="claim-box__heading">{heading}</div>
      <div className="claim-box__value claim-mono">{value}</div>
    </div>
  );
}
