import type { AppType } from '../../shared/records/app-type.ts';
import type { SampleAsset } from '../../shared/rpc/projects.ts';

/** One built-in sample project. `icon` is empty for all four and not used. */
export interface SampleTemplate {
  title: string;
  description: string;
  type: AppType;
  color: string;
  icon: string;
  category: string;
  asset: SampleAsset;
}

/** The four samples, in display order. */
export const sampleTemplates: readonly SampleTemplate[] = [
  {
    title: '每日一语 (卡片)',
    description: '精美的语录卡片，展示 HTML 源代码内容。',
    type: 'textString',
    color: '#ff9500',
    icon: '',
    category: '生活',
    asset: 'files/card.html',
  },
  {
    title: '超级计算器',
    description: '包含科学计算功能的网页版计算器。',
    type: 'htmlFile',
    color: '#0071e3',
    icon: '',
    category: '工具',
    asset: 'files/calculator.html',
  },
  {
    title: '健康管理目标',
    description: '记录身高体重变化曲线及健康度 (ZIP)。',
    type: 'zipFile',
    color: '#34c759',
    icon: '',
    category: '健康',
    asset: 'files/health.zip',
  },
  {
    title: '今日状态',
    description: '天气、拍照、录音与导入导出演示项目 (ZIP)。',
    type: 'zipFile',
    color: '#5e5ce6',
    icon: '',
    category: '演示',
    asset: 'files/todaycard.zip',
  },
];

/** The part of the asset path after its last "/": the file name the sample is saved under. */
export const assetBaseName = (asset: string) => asset.slice(asset.lastIndexOf('/') + 1);
