import { Controller, find, Nav, RxList } from '../framework';
import { decodeList, SysMsg } from '../model';
import { isSuccessful } from './reply';
import { RestApi } from '../restapi';
import { UserinfoController } from './userinfo_controller';

/** The user's system messages and their read marks. */
export class SysmsgController extends Controller {
  readonly msgList = new RxList<SysMsg>();

  override onInit(): void {
    void this.requestMsg();
  }

  private get uid(): number {
    return find(UserinfoController).userInfo.value.uid;
  }

  /** One request for the whole list: the page has neither paging nor pull-to-refresh. */
  async requestMsg(): Promise<void> {
    const userId = await find(UserinfoController).signedInUid();
    if (userId === null || this.isClosed) return;
    const res = await RestApi.post('/usermsg/get', { pageNum: 1, pageSize: 1000, userId });
    if (!isSuccessful(res)) return;
    // A message that cannot be read ends the list there; those before it stay.
    const { items } = decodeList(res.data, SysMsg.fromJson);
    this.msgList.addAll(items);
    this.update();
  }

  getSysmsgById(id: number): SysMsg | undefined {
    return this.msgList.value.find((m) => m.uid === id);
  }

  async setRead(index: number): Promise<void> {
    const msg = this.msgList.at(index);
    if (!msg) return;
    const res = await RestApi.post('/usermsg/read', { uid: msg.uid, userId: this.uid });
    if (!isSuccessful(res)) return;
    msg.readStatus = 1;
    find(UserinfoController).decraseNewMsg();
    this.msgList.refresh();
    this.update();
  }

  /** Opens a message; once its detail closes, an unread one is marked read. */
  async openMsg(index: number): Promise<void> {
    const msg = this.msgList.at(index);
    if (!msg) return;
    await Nav.toNamed('/sysmsgDetail', { id: msg.uid });
    if (this.isClosed || msg.readStatus === 1) return;
    await this.setRead(index);
  }
}
