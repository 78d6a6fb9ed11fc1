/*
 * Draws the invitation page and the bottom sheet that explains one way of sharing. A tap on a tile
 * goes to the screen state, which calls back into this code to open the sheet and waits for a
 * boolean. The sheet closes with true from its main button and without a result from its close
 * button. On true the state pops the page and puts the main screen on the tile's tab, so no
 * navigation to another page happens here.
 */
import './invite_vip_screen.css';
import { ChevronRight, CreditCard, ImageOff, X } from 'lucide-react';
import type { BuildContext } from '../platform/navigator';
import { showModalBottomSheet } from '../platform/navigator_view';
import { useScreenState } from '../platform/screen_state';
import { AppBar } from '../platform/standard_controls';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { KvBackButton } from '../widgets/kv_back_button';
import { KvPrimaryButton } from '../widgets/kv_primary_button';
import { AssetImage } from '../widgets/primitives/asset_icon';
import { closeRoute } from '../widgets/primitives/close_route';
import { type InviteTile, InviteVipScreenState, inviteTiles } from './invite_vip_screen_state';

/**
 * The number is put in front at render from the index, so the first entry shows as "1.
 * 分享书籍或聊天内容给好友" and entries must not carry one. The text is also the React key, so two equal
 * entries would clash.
 */
const _rules = [
  '分享书籍或聊天内容给好友',
  '好友在分享页面点击注册',
  '注册成功后双方各获得 7 天 VIP',
  '邀请无上限，多邀多得',
];

/**
 * Comparing with true turns a close without a result into false, so the state can test the answer
 * without knowing how the sheet was left.
 */
function _showShareGuideSheet(context: BuildContext, tile: InviteTile): Promise<boolean> {
  return showModalBottomSheet<boolean>({
    context,
    isScrollControlled: true,
    name: 'invite-share-guide',
    // The guide gets the sheet's own context, because its buttons close through it; the page's
    // context would name a different route.
    builder: (sheet) => <_ShareGuide sheet={sheet} tile={tile} />,
  }).then((tapped) => tapped === true);
}

/**
 * Tiles follow the order of inviteTiles and use their title as key, so titles must differ. The
 * click handler doesn't wait for the sheet: what follows its closing runs in the state.
 */
export function InviteVipScreen() {
  // The callback names the constant that is still being assigned. That works because it runs on a
  // tap, after the assignment; reading state while the constructor runs would throw. The written
  // type is needed too, as TypeScript can't infer one from an initializer that refers to itself.
  const state: InviteVipScreenState = useScreenState(
    (): InviteVipScreenState =>
      new InviteVipScreenState({ showShareGuide: (tile) => _showShareGuideSheet(state.context, tile) }),
  );
  // In the inline styles the order of keys matters: fontWeight follows the spread text style, so
  // 600 wins over a weight set there.
  return (
    <div className="kv-paper-page" data-screen="InviteVipScreen">
      <AppBar
        leading={<KvBackButton />}
        title={<span style={KvTextStyles.headlineM(KvColors.ink).css}>邀请好友送VIP</span>}
        style={{ background: cssColor(KvColors.paper), boxShadow: 'none' }}
      />
      <div className="kv-paper-page-body">
        <div className="kv-invite-scroll">
          <h2 style={{ margin: 0, ...KvTextStyles.headlineL(KvColors.ink).css }}>邀请好友 双方得VIP</h2>
          <p style={{ margin: '12px 0 0', ...KvTextStyles.bodyM(KvColors.secondary).css }}>
            好友通过你分享的书籍或聊天内容注册后，你和好友都将获得 7 天 VIP。
          </p>
          <div className="kv-invite-box">
            <CreditCard size={28} color={cssColor(KvColors.red)} aria-hidden="true" />
            <div className="kv-invite-box-texts">
              <span style={{ ...KvTextStyles.bodyL(KvColors.ink).css, fontWeight: 600 }}>7天 VIP 权益</span>
              <span style={KvTextStyles.caption(KvColors.secondary).css}>不限邀请次数，多邀多得</span>
            </div>
            <span style={{ ...KvTextStyles.bodyM(KvColors.red).css, fontWeight: 600 }}>双方获得</span>
          </div>
          <h3 className="kv-invite-heading" style={KvTextStyles.titleS(KvColors.ink).css}>
            邀请方式
          </h3>
          <div className="kv-invite-tiles">
            {inviteTiles.map((tile) => (
              <button
                key={tile.title}
                type="button"
                className="kv-invite-tile"
                data-kv="InviteTile"
                onClick={() => void state._showShareGuide(tile)}
              >
                <img src={tile.icon} alt="" width={24} height={24} />
                <span style={{ ...KvTextStyles.bodyL(KvColors.ink).css, fontWeight: 600 }}>{tile.title}</span>
                <span className="kv-invite-tile-more" style={KvTextStyles.caption(KvColors.secondary).css}>
                  查看
                  <ChevronRight size={14} aria-hidden="true" />
                </span>
              </button>
            ))}
          </div>
          <h3 className="kv-invite-heading" style={KvTextStyles.titleS(KvColors.ink).css}>
            活动规则
          </h3>
          <div className="kv-invite-rules">
            {_rules.map((rule, index) => (
              <span key={rule} style={KvTextStyles.bodyM(KvColors.secondary).css}>
                {`${index + 1}. ${rule}`}
              </span>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Leaves tile.tab alone: the state reads it after the sheet has closed. For the tile "分享聊天" the
 * main button closes with true, and the state then opens tab 0.
 */
function _ShareGuide(props: { sheet: BuildContext; tile: InviteTile }) {
  const { tile } = props;
  return (
    <div className="kv-invite-guide" data-kv="InviteShareGuide">
      <div className="kv-invite-guide-header">
        <span style={KvTextStyles.titleS(KvColors.ink).css}>{tile.title}</span>
        <button
          type="button"
          className="kv-invite-guide-close"
          aria-label="关闭"
          onClick={() => closeRoute(props.sheet)}
        >
          <X size={22} color={cssColor(KvColors.secondary)} aria-hidden="true" />
        </button>
      </div>
      <div className="kv-invite-guide-image">
        <AssetImage
          asset={tile.guideImage}
          width={320}
          height={320}
          fallback={
            <span className="kv-invite-guide-missing" style={KvTextStyles.bodyM(KvColors.tertiary).css}>
              <ImageOff size={24} aria-hidden="true" />
              图片加载失败
            </span>
          }
        />
      </div>
      <p style={{ margin: '12px 0', textAlign: 'center', ...KvTextStyles.bodyM(KvColors.ink).css }}>
        {tile.guideText}
      </p>
      <KvPrimaryButton label={tile.button} height={52} onPressed={() => closeRoute(props.sheet, true)} />
    </div>
  );
}
