// The download centre's search: the form and its targets and hints, the
// paged search, and the project dialog with versions, plan and installation.
// The catalog epoch drops every answer that arrives after a newer search,
// opening, closing or reset.

import { go, loaderName, refresh, rememberInstance, view } from './app.ts';
import { call } from './bridge.ts';
import { button, clear, element } from './dom.ts';
import { errorMessage, openModal, run, toast } from './feedback.ts';
import { choice, field, input, option } from './forms.ts';
import { catalogCover, catalogTags, catalogText, description, fillDetail, str, type Hit } from './catalog-view.ts';
import { cacheSize, grouped, list, versionInfo } from './formats.ts';
import type { InstanceListing, PlanSummary, ProjectDetails, ProjectVersion } from '../src/contract.ts';

export const proxyName = 'MCIM';
const pageSize = 12;

const state = {
  offset: 0, total: 0, epoch: 0, loading: false,
  project: null as { hit: Hit; input: Record<string, unknown>; details: ProjectDetails | null } | null,
  plan: null as PlanSummary | null,
};

export const form = {} as {
  query: HTMLInputElement; submit: HTMLButtonElement; source: HTMLSelectElement; type: HTMLSelectElement;
  target: HTMLSelectElement; gameVersion: HTMLInputElement; loader: HTMLSelectElement; engine: HTMLSelectElement;
  sort: HTMLSelectElement; quick: HTMLElement; hint: HTMLElement; shaderBox: HTMLElement; shaderHint: HTMLElement; shaderButton: HTMLButtonElement;
  fields: Record<'target' | 'gameVersion' | 'loader' | 'engine', HTMLElement>;
  status: HTMLElement; results: HTMLElement; previous: HTMLButtonElement; next: HTMLButtonElement; pageLabel: HTMLElement;
};

const dialog = {} as {
  node: HTMLDialogElement; sourceLine: HTMLElement; detail: HTMLElement; attribution: HTMLElement; version: HTMLSelectElement;
  info: HTMLElement; plan: HTMLElement; check: HTMLButtonElement; install: HTMLButtonElement; oneClick: HTMLButtonElement;
  cancel: HTMLButtonElement; projectLink: HTMLButtonElement; versionLink: HTMLButtonElement; progress: HTMLElement;
};

/** Hooks the page fills in: entering search mode, and opening the search of one kind for one target instance. */
export const modes = { search: (): void => undefined, open: (_kind: string, _instanceId: string): unknown => undefined };

const contentTypes = new Set(['mod', 'resourcepack', 'shader']);
const modLoaders = new Set(['fabric', 'forge', 'neoforge']);

function targetOf(): InstanceListing | undefined {
  return view.state?.instances.find((instance) => instance.id === form.target.value);
}

/** The catalog input, read from the form. */
function catalogInput(): Record<string, unknown> {
  return {
    source: form.source.value, type: form.type.value, instanceId: form.target.value, gameVersion: form.gameVersion.value.trim(),
    loader: form.loader.value, shaderEngine: form.engine.value, query: form.query.value.trim(), sort: form.sort.value, offset: state.offset,
  };
}

/** Refills the target instance choice from the snapshot. */
export function catalogTargets(): void {
  const previous = form.target.value;
  const offered = (view.state?.instances ?? []).filter((instance) => !instance.packPending && !instance.contentRecoveryError
    && (form.type.value !== 'mod' || modLoaders.has(instance.loader)));
  clear(form.target);
  for (const instance of offered) form.target.append(option(instance.id, `${instance.name} · ${instance.version} / ${loaderName(instance.loader)}`));
  if (offered.length === 0) form.target.append(option('', '先创建一个游戏实例'));
  form.target.disabled = offered.length === 0;
  if (offered.some((instance) => instance.id === previous)) form.target.value = previous;
  else if (previous !== form.target.value) reset();
  updateHints();
}

function engineEntry(): { id: string; title: string } | null {
  const target = targetOf();
  if (!target || target.packPending) return null;
  if (target.loader === 'forge') return { id: 'GchcoXML', title: 'Oculus' };
  if (target.loader === 'fabric' || target.loader === 'neoforge') return { id: 'YL57xq9U', title: 'Iris Shaders' };
  return null;
}

const typeHints: Record<string, string> = {
  resourcepack: '按实例版本筛选；原版也可使用。下载后在游戏的资源包设置中启用。',
  shader: '按游戏版本和光影引擎筛选。Iris / OptiFine 光影放入 shaderpacks；Canvas / 原版光影放入 resourcepacks。',
  modpack: '根据所选加载器筛选整合包；下载后自动创建独立实例，并安装游戏及整合包文件。',
};

export function updateHints(): void {
  const type = form.type.value;
  const curse = form.source.value === 'curseforge';
  form.fields.engine.hidden = !(type === 'shader' && !curse);
  form.fields.target.hidden = !contentTypes.has(type);
  form.fields.gameVersion.hidden = type !== 'modpack';
  form.fields.loader.hidden = type !== 'modpack';
  form.submit.disabled = state.loading || (contentTypes.has(type) && form.target.disabled);
  const entry = engineEntry();
  form.shaderBox.hidden = type !== 'shader' || form.engine.value === 'canvas';
  form.shaderButton.disabled = !entry;
  form.shaderButton.textContent = entry ? `选择 ${entry.title} 版本` : '暂无匹配的引擎入口';
  form.shaderHint.textContent = entry
    ? '下载光影包后，还需要渲染引擎。先查看兼容版本与必需依赖，确认后安装。'
    : '请选择 Fabric / NeoForge 实例使用 Iris，或 Forge 实例查询 Oculus。旧版可能没有兼容版本；Canvas 请在模组分类查询。';
  if (curse && type === 'shader') {
    form.hint.textContent = 'CurseForge · 按游戏版本筛选光影 ZIP，安装到 shaderpacks。请按作者说明准备 Iris / OptiFine 等渲染引擎。';
    return;
  }
  const sourcePart = curse ? `CurseForge · ${proxyName} 免密钥公共代理。` : 'Modrinth 官方 API。';
  const typePart = type === 'mod'
    ? (form.target.disabled ? '请先创建 Fabric、Forge 或 NeoForge 实例，再搜索模组。' : '按所选实例匹配 Minecraft / 加载器。必需依赖会列入安装清单。')
    : typeHints[type] ?? '';
  form.hint.textContent = `${sourcePart}${typePart}${curse && type === 'modpack' ? ' 按加载器筛选时需同时填写 Minecraft 版本。' : ''}`;
}

export function reset(): void {
  state.epoch += 1;
  Object.assign(state, { offset: 0, total: 0, plan: null, loading: false });
  clear(form.results);
  form.status.textContent = '点击搜索浏览匹配的内容。';
  form.pageLabel.textContent = '—';
  form.previous.disabled = true;
  form.next.disabled = true;
  if (dialog.install) dialog.install.disabled = true;
  updateHints();
}

function searchCard(hit: Hit): HTMLElement {
  const card = element('article', 'catalog-card');
  const foot = element('div', 'catalog-foot');
  const downloads = typeof hit.downloads === 'number' ? grouped(hit.downloads) : '0';
  foot.append(element('span', 'muted', `${downloads} 次下载 · ${str(hit.license)}`),
    button('选择版本 ↓', () => openCatalogProject(hit), 'button button-primary button-small'));
  const head = element('div', 'catalog-card-head');
  head.append(catalogCover(hit), catalogText(hit));
  card.append(head, element('p', 'catalog-description', description(hit)), catalogTags(hit), foot);
  return card;
}

async function search(offset: number): Promise<void> {
  modes.search();
  const epoch = ++state.epoch;
  state.offset = offset;
  state.loading = true;
  updateHints();
  form.previous.disabled = true;
  form.next.disabled = true;
  form.status.textContent = form.source.value === 'curseforge' ? `正在查询 CurseForge（${proxyName}）…` : '正在查询 Modrinth…';
  clear(form.results);
  try {
    const result = await call(
      'searchCatalog', catalogInput());
    if (epoch !== state.epoch) return;
    state.total = typeof result.total === 'number' ? result.total : 0;
    const info = result.searchInfo;
    let status = result.hits.length > 0 ? `找到 ${state.total} 个项目` : '没有匹配的项目，试试其他关键词或版本。';
    if (info?.translated) status += ` · 中文搜索：${str(info.requestedQuery)} → ${str(info.query)}`;
    if (info?.untranslated) status += ' · 部分中文词尚未收录，可尝试原名';
    form.status.textContent = status;
    form.results.append(...result.hits.map(searchCard));
    form.pageLabel.textContent = `第 ${Math.floor(offset / pageSize) + 1} 页`;
    form.previous.disabled = offset <= 0;
    form.next.disabled = offset + pageSize >= state.total;
  } catch (error) {
    if (epoch !== state.epoch) return;
    form.status.textContent = `搜索失败：${errorMessage(error)}`;
    throw error;
  } finally {
    if (epoch === state.epoch) {
      state.loading = false;
      updateHints();
    }
  }
}

const previousPage = (): Promise<void> => search(Math.max(0, state.offset - pageSize));
const nextPage = (): Promise<void> => search(state.offset + pageSize);

const channels: Record<string, string> = { release: '正式版', beta: '测试版', alpha: '预览版' };

/** Opens the project dialog for a hit; `overrides` replace fields of the form's input. */
export async function openCatalogProject(hit: Hit, overrides: Record<string, unknown> = {}): Promise<void> {
  const node = dialog.node ?? buildDialog();
  const epoch = ++state.epoch;
  const projectInput: Record<string, unknown> = { ...catalogInput(), source: str(hit.source) || 'modrinth', ...overrides, projectId: hit.id };
  state.project = { hit, input: projectInput, details: null };
  state.plan = null;
  dialog.sourceLine.textContent = projectInput.source === 'curseforge' ? `CURSEFORGE / ${proxyName} 免 Key` : 'MODRINTH / 官方 API';
  dialog.oneClick.disabled = true;
  dialog.cancel.disabled = true;
  fillDetail(dialog.detail, hit);
  dialog.attribution.textContent = `作者：${str(hit.author)} · 许可证：${str(hit.license)}`;
  clear(dialog.version);
  dialog.version.append(option('', '正在加载兼容版本…'));
  dialog.version.disabled = false;
  dialog.info.textContent = '';
  clear(dialog.plan);
  dialog.install.textContent = '安装';
  dialog.check.disabled = true;
  dialog.install.disabled = true;
  dialog.versionLink.disabled = true;
  openModal(node);
  try {
    const details = await call('readProjectDetails', projectInput);
    if (epoch !== state.epoch || !node.open) return;
    state.project.details = details;
    fillDetail(dialog.detail, { ...hit, ...details, id: hit.id });
    dialog.attribution.textContent = `作者：${str(details.author) || str(hit.author)} · 许可证：${str(details.license)}`;
    clear(dialog.version);
    for (const version of details.versions) {
      const channel = typeof version.channel === 'string' ? (Object.hasOwn(channels, version.channel) ? channels[version.channel] : version.channel) : '';
      dialog.version.append(option(version.id, `${version.number} · ${channel}${version.blocked ? ' · 仅官方页面下载' : ''}`));
    }
    dialog.check.disabled = details.versions.length === 0;
    if (details.versions.length === 0) {
      dialog.info.textContent = `没有与此 Minecraft 版本和加载器兼容的客户端版本，${projectInput.type === 'modpack' ? '请返回榜单或搜索页调整筛选。' : '请选择其他实例。'}`;
    } else versionChanged();
  } catch (error) {
    if (epoch !== state.epoch || !node.open) return;
    dialog.info.textContent = `版本读取失败：${errorMessage(error)}`;
    throw error;
  }
}

function chosenVersion(): ProjectVersion | undefined {
  return state.project?.details?.versions.find((version) => version.id === dialog.version.value);
}

function kindName(type: unknown): string {
  const project = state.project;
  if (type === 'resourcepack') return '资源包';
  if (type === 'shader') return '光影';
  if (type === 'mod') return loaderName(view.state?.instances.find((each) => each.id === project?.input.instanceId)?.loader ?? '');
  return loaderName(str(project?.input.loader));
}

function versionChanged(): void {
  state.plan = null;
  dialog.install.disabled = true;
  clear(dialog.plan);
  const version = chosenVersion();
  dialog.oneClick.disabled = !version || version.blocked === true;
  dialog.check.disabled = !version || version.blocked === true;
  dialog.versionLink.disabled = !version;
  dialog.info.textContent = version ? versionInfo(version, kindName(state.project?.input.type), state.project?.details?.versionLimit, loaderName) : '';
}

const fileKinds: Record<string, string> = { mod: '模组', resourcepack: '资源包', shader: '光影' };

function showPlan(plan: PlanSummary): void {
  clear(dialog.plan);
  const entry = (first: string, second: string): HTMLElement => {
    const item = element('li');
    item.append(element('strong', '', first), element('br'), element('span', 'muted', second));
    return item;
  };
  dialog.plan.append(element('h3', 'plan-heading', plan.type === 'modpack' ? '将下载整合包并新建实例' : '将安装以下内容及必需依赖'));
  const files = element('ul', 'plan-list');
  for (const file of plan.files) {
    const head = [fileKinds[file.type] ?? '整合包', file.title, file.version].join(' · ');
    files.append(entry(file.type === 'shader' ? `${head} · ${file.loaders.join(' / ')}` : head, [file.filename, cacheSize(file.size), file.license].join(' · ')));
  }
  dialog.plan.append(files);
  for (const warning of plan.warnings) dialog.plan.append(element('p', 'note note-warn', warning));
  if (plan.replacements.length > 0) {
    dialog.plan.append(element('h3', 'plan-heading', '将替换以下已安装文件'));
    const replaced = element('ul', 'plan-list');
    for (const each of plan.replacements) replaced.append(entry(`${each.title} · ${each.version}`, `${each.name}${each.enabled ? '' : ' · 保持停用'}`));
    dialog.plan.append(replaced, element('p', 'note', '确认后替换上述文件及清单中的依赖。旧文件保留在实例的版本备份目录；失败或取消会恢复旧文件。'));
  }
  dialog.install.textContent = plan.replacements.length > 0 ? '替换并安装' : '安装';
  if (plan.type === 'modpack') dialog.plan.append(element('p', 'note', '上方大小仅为整合包索引与配置；安装时还需下载包内模组和 Minecraft 资源。'));
  dialog.install.disabled = false;
}

function setWorking(): void {
  for (const control of [dialog.oneClick, dialog.check, dialog.version, dialog.install]) control.disabled = true;
  dialog.cancel.disabled = false;
}

async function checkPlan(): Promise<void> {
  const epoch = state.epoch;
  const project = state.project;
  if (!project) return;
  setWorking();
  clear(dialog.plan);
  dialog.plan.append(element('p', 'muted', '正在解析必需依赖…'));
  try {
    const plan = await call('prepareCatalogInstallation', { ...project.input, versionId: dialog.version.value });
    if (epoch !== state.epoch || !dialog.node.open) return;
    state.plan = plan;
    showPlan(plan);
  } catch (error) {
    if (epoch !== state.epoch || !dialog.node.open) return;
    clear(dialog.plan);
    dialog.plan.append(element('p', 'note note-warn', errorMessage(error)));
    throw error;
  } finally {
    if (epoch === state.epoch) {
      dialog.check.disabled = (project.details?.versions.length ?? 0) === 0;
      dialog.version.disabled = false;
      dialog.oneClick.disabled = false;
      dialog.cancel.disabled = true;
    }
  }
}

/** Which content view shows what a plan installed. */
function viewOf(plan: PlanSummary): string {
  if (plan.type === 'shader') return list(plan.files[0]?.loaders).some((loader) => loader === 'iris' || loader === 'optifine') ? 'shader' : 'resourcepack';
  return plan.type;
}

/** Where a finished content installation is shown; the instance settings page plugs in here. */
export const shown = { content: (_instanceId: string, _view: string): unknown => undefined };

async function install(): Promise<void> {
  const plan = state.plan;
  if (!plan) return;
  state.plan = null;
  const target = str(state.project?.input.instanceId);
  setWorking();
  // The modal covers the task bar: the installation's progress shows here, beside 取消.
  dialog.progress.hidden = false;
  try {
    const result = await call('runCatalogInstallation', { token: plan.token, replace: plan.replacements.length > 0 });
    dialog.node.close();
    if ('instanceId' in result) {
      rememberInstance(str(result.instanceId));
      go('instances');
      toast(result.packPending ? `整合包需要补齐 ${Number(result.missingCount)} 个受限文件，请查看实例卡片` : '整合包已安装，可直接启动');
    } else {
      await refresh();
      shown.content(target, viewOf(plan));
      toast(typeof result.replaced === 'number'
        ? `替换完成：${result.replaced} 个旧文件已备份，写入 ${Number(result.installed)} 个文件`
        : `安装完成：新增 ${Number(result.installed)} 个文件，复用 ${Number(result.reused)} 个文件`);
    }
  } catch (error) {
    const message = errorMessage(error);
    clear(dialog.plan);
    dialog.plan.append(element('p', 'note note-warn', plan.type === 'modpack' ? `${message}；若实例已创建，可到游戏实例点击继续安装。` : message));
    throw error;
  } finally {
    dialog.progress.hidden = true;
    dialog.check.disabled = false;
    dialog.version.disabled = false;
    dialog.oneClick.disabled = false;
    dialog.cancel.disabled = true;
    await refresh();
  }
}

async function oneClick(): Promise<void> {
  await checkPlan();
  if (state.plan) await install();
}

function openPage(versionId?: string): Promise<unknown> {
  const project = state.project;
  if (!project) return Promise.resolve();
  return call('openProjectPage', { source: project.input.source, type: project.hit.type ?? project.input.type, projectId: project.hit.id, ...(versionId && { versionId }) });
}

/** Opens the rendering engine of the chosen target as a Modrinth mod. */
function openShaderEngine(): Promise<void> {
  const entry = engineEntry();
  const target = targetOf();
  if (!entry || !target) throw new Error('请先选择支持的模组加载器实例');
  return openCatalogProject({
    id: entry.id, title: entry.title, author: '见官方项目页', license: '加载中', type: 'mod', source: 'modrinth',
    description: `为 ${target.name} 查询 Minecraft ${target.version} / ${loaderName(target.loader)} 的兼容光影引擎。`,
  }, { source: 'modrinth', type: 'mod', instanceId: target.id });
}

function buildDialog(): HTMLDialogElement {
  const node = element('dialog', 'dialog catalog-dialog');
  node.setAttribute('aria-label', '项目详情');
  const box = element('div', 'dialog-form');
  const head = element('div', 'dialog-head');
  const close = button('×', () => node.close(), 'icon-button');
  close.setAttribute('aria-label', '关闭');
  const sourceLine = element('p', 'eyebrow');
  head.append(sourceLine, close);
  const detail = element('div', 'catalog-detail');
  const attribution = element('p', 'muted');
  const version = choice([]);
  version.addEventListener('change', versionChanged);
  const info = element('p', 'note');
  const plan = element('div', 'catalog-plan');
  plan.setAttribute('aria-live', 'polite');
  const links = element('div', 'panel-actions');
  const projectLink = button('项目直达 ↗', () => openPage(), 'button button-small');
  const versionLink = button('当前版本直达 ↗', () => openPage(dialog.version.value), 'button button-small');
  links.append(projectLink, versionLink);
  const check = button('检查安装清单', checkPlan);
  const installButton = button('安装', install, 'button button-primary');
  const oneClickButton = button('一键安装此版本 ↓', oneClick, 'button');
  const cancel = button('取消', () => call('cancelTask'), 'button');
  const progress = element('div', 'dialog-progress');
  progress.hidden = true;
  progress.setAttribute('aria-live', 'polite');
  const bar = element('div', 'progress');
  bar.setAttribute('aria-hidden', 'true');
  const fill = element('div', 'progress-fill');
  fill.dataset.taskProgress = '';
  bar.append(fill);
  const line = element('p', 'note');
  line.dataset.taskMessage = '';
  progress.append(element('strong', '', '正在安装…'), bar, line);
  const foot = element('div', 'dialog-foot');
  foot.append(cancel, oneClickButton, check, installButton);
  box.append(head, detail, attribution, field('选择版本', version), info, links, plan, progress, foot);
  node.append(box);
  node.addEventListener('close', () => {
    state.epoch += 1;
  });
  document.body.append(node);
  Object.assign(dialog, { node, sourceLine, detail, attribution, version, info, plan, check, install: installButton, oneClick: oneClickButton, cancel, projectLink, versionLink, progress });
  return node;
}

/** The suggested queries of each kind: names the dictionary knows; kinds without any show none. */
const quickQueries: Readonly<Record<string, readonly (readonly [label: string, query: string])[]>> = {
  modpack: [['流畅优化', '流畅优化'], ['空岛工厂', '空岛工厂'], ['宝可梦', '宝可梦'], ['机械动力', '机械动力'], ['僵尸末日', '僵尸']],
  mod: [['暮色森林', '暮色森林'], ['通用机械', '通用机械'], ['农夫乐事', '农夫乐事'], ['旅行地图', '旅行地图'], ['应用能源', '应用能源']],
};

/** Refills the suggested queries for the chosen kind; a chip searches that kind. */
export function renderQuick(): void {
  const queries = quickQueries[form.type.value] ?? [];
  clear(form.quick);
  form.quick.hidden = queries.length === 0;
  form.quick.append(element('span', 'muted', '试试搜索'), ...queries.map(([label, query]) => button(label, () => {
    form.query.value = query;
    reset();
    return search(0);
  }, 'chip')));
}

/** Builds the search form and the search output into the page. */
export function buildSearch(formBox: HTMLElement, output: HTMLElement): void {
  const searchForm = element('form', 'catalog-form');
  searchForm.noValidate = true;
  form.query = input({ placeholder: '输入中文名、原名或关键词，例如：空岛工厂、流畅优化…', maxLength: 120, plain: true }, 'input catalog-query');
  form.query.setAttribute('aria-label', '搜索内容');
  form.submit = element('button', 'button button-primary', '搜索');
  form.submit.type = 'submit';
  const resetButton = button('重置', () => {
    form.query.value = '';
    form.gameVersion.value = '';
    form.loader.value = 'any';
    form.sort.value = 'relevance';
    reset();
    form.query.focus();
  });
  const row = element('div', 'catalog-search-row');
  row.append(form.query, form.submit, resetButton);
  form.quick = element('div', 'catalog-quick');

  form.source = choice([['modrinth', 'Modrinth · 官方 API'], ['curseforge', 'CurseForge · 免 Key']]);
  form.type = choice([['mod', '模组 · 安装到已有实例'], ['modpack', '整合包 · 新建独立实例'], ['resourcepack', '资源包 · 材质与声音'], ['shader', '光影 · 画面与光照']]);
  form.type.value = 'modpack';
  renderQuick();
  form.target = choice([]);
  form.gameVersion = input({ placeholder: '例如：1.21.1', maxLength: 80, plain: true });
  form.loader = choice([['any', '不限加载器'], ['fabric', 'Fabric'], ['forge', 'Forge'], ['neoforge', 'NeoForge']]);
  form.engine = choice([['any', '所有引擎'], ['iris', 'Iris'], ['optifine', 'OptiFine'], ['canvas', 'Canvas']]);
  form.sort = choice([['relevance', '相关度'], ['downloads', '下载量'], ['updated', '最近更新'], ['newest', '最新发布']]);
  form.fields = {
    target: field('目标游戏实例', form.target, 'field catalog-target'), gameVersion: field('Minecraft 版本（可留空）', form.gameVersion),
    loader: field('加载器', form.loader), engine: field('光影引擎', form.engine),
  };
  const filters = element('details', 'catalog-filters');
  const summary = element('summary');
  const toggleText = element('span', 'muted', '展开筛选');
  summary.append(element('strong', '', '版本、加载器与下载来源'), toggleText);
  filters.addEventListener('toggle', () => {
    toggleText.textContent = filters.open ? '收起筛选' : '展开筛选';
  });
  const grid = element('div', 'catalog-filter-grid');
  grid.append(field('下载来源', form.source), field('内容类型', form.type), form.fields.target, form.fields.gameVersion, form.fields.loader, form.fields.engine, field('排序', form.sort));
  filters.append(summary, grid);
  form.hint = element('p', 'note note-accent', '模组按实例的 Minecraft 版本与加载器筛选。');
  form.shaderHint = element('p', 'note');
  form.shaderButton = button('选择光影引擎版本', openShaderEngine, 'button button-small');
  form.shaderBox = element('div', 'catalog-shader');
  form.shaderBox.append(form.shaderHint, form.shaderButton);
  searchForm.append(row, form.quick, filters, form.hint, form.shaderBox);
  searchForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void run(() => search(0));
  });
  for (const control of [form.source, form.target, form.gameVersion, form.loader, form.engine, form.sort]) control.addEventListener('change', reset);
  form.query.addEventListener('input', reset);
  form.type.addEventListener('change', () => {
    renderQuick();
    catalogTargets();
    reset();
    modes.search();
  });
  formBox.append(searchForm);

  const heading = element('div', 'catalog-status-row');
  form.status = element('h2', 'panel-heading', '选择实例后搜索，也可以直接浏览热门内容。');
  form.status.setAttribute('aria-live', 'polite');
  heading.append(form.status, element('span', 'muted', '文件保留作者原始内容'));
  form.results = element('div', 'catalog-grid');
  form.previous = button('上一页', previousPage);
  form.next = button('下一页', nextPage);
  form.pageLabel = element('span', 'muted', '—');
  form.previous.disabled = true;
  form.next.disabled = true;
  const pager = element('div', 'catalog-pager');
  pager.append(form.previous, form.pageLabel, form.next);
  output.append(heading, form.results, pager, element('p', 'note',
    `Modrinth 使用官方 API；CurseForge 使用 ${proxyName} 第三方公共代理，无需填写 Key，下载来自文件元数据中的官方 CDN。作者限制自动下载的文件会提示前往官方页面，不会绕过限制。`));
}
