// self time per module until the first sample inside `spawn`, or in a window [from,to] ms
const fs=require('fs');const f=process.argv[2];const p=JSON.parse(fs.readFileSync(f));
const byId=new Map(p.nodes.map(n=>[n.id,n]));const parent=new Map();for(const n of p.nodes)for(const c of n.children||[])parent.set(c,n.id);
let t=0;const times=[];for(let i=0;i<p.samples.length;i++){t+=p.timeDeltas[i];times.push(t/1000);}
const stackHas=(id,name)=>{for(let x=id;x!==undefined;x=parent.get(x)){const n=byId.get(x);if(n.callFrame.functionName===name&&/child_process/.test(n.callFrame.url))return true;}return false;};
let end=p.samples.length;const mode=process.argv[3]||'spawn';
if(mode==='spawn'){for(let i=0;i<p.samples.length;i++)if(stackHas(p.samples[i],'spawn')){end=i;break;}}
console.log('until sample',end,'at',times[end-1]?.toFixed(1),'ms of profile; profile start offset n/a');
const agg=new Map();const aggTop=new Map();
for(let i=0;i<end;i++){const n=byId.get(p.samples[i]);const k=(n.callFrame.url||n.callFrame.functionName).replace(/.*\/perf\//,'').slice(-60);agg.set(k,(agg.get(k)||0)+p.timeDeltas[i]/1000);
 // first non-internal frame in stack
 let x=p.samples[i];let label='?';for(;x!==undefined;x=parent.get(x)){const c=byId.get(x).callFrame;if(c.url&&!c.url.startsWith('node:')){label=c.url.replace(/.*\/perf\//,'')+':'+c.functionName;break;}}aggTop.set(label,(aggTop.get(label)||0)+p.timeDeltas[i]/1000);}
console.log([...agg].sort((a,b)=>b[1]-a[1]).slice(0,15).map(([k,t])=>t.toFixed(1)+' '+k).join('\n'));
console.log('--- by innermost own frame');
console.log([...aggTop].sort((a,b)=>b[1]-a[1]).slice(0,25).map(([k,t])=>t.toFixed(1)+' '+k).join('\n'));
